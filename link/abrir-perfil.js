// The profile link's last part is the user name, as the link carries it (still percent-encoded): the app's
// router decodes its route's parts. The app's page is the folder above this one.
const name = window.location.pathname.split('/').filter(Boolean).pop() ?? '';
window.location.replace(new URL(`../#u/${name}`, window.location.href).href);
