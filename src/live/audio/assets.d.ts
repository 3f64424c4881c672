// Files the page bundler serves as assets, imported for their address.
declare module '*?url' {
  const url: string;
  export default url;
}
