// The converter's browser build: the same interface as its Node entry, reading
// an ArrayBuffer instead of a path or a Node buffer.
declare module 'mammoth/mammoth.browser.js' {
  import mammoth from 'mammoth';
  export default mammoth;
}
