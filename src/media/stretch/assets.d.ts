// Vite hands asset imports with ?url back as their served address.
declare module '*?url' {
  const url: string;
  export default url;
}
