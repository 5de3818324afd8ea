/** The app's colours: the primary one, from which the palettes derive, and red, which the unread counts use. */
export const COLORS = { primary: '#6a3fd0', red: '#ff3b30' };
export const MD_COLOR_SCHEME = 'vibrant';
