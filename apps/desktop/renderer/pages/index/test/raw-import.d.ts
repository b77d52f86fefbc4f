// Text imports of page files in tests (the test runner serves `?raw` as the file's text).
declare module '*?raw' {
  const text: string;
  export default text;
}
