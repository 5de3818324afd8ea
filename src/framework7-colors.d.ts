/** Framework7's colour variables for the app's colours, as its start would work them out (vite.config.ts). */
declare module 'virtual:framework7-colors' {
  const css: string;
  export default css;
}
