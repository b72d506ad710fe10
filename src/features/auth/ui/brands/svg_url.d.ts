// Vite answers an import of "file.svg?url" with the built address of the file.
declare module '*.svg?url' {
  const url: string;
  export default url;
}
