// Nothing to add in the browser: the codecs use atob, TextDecoder and
// String.fromCharCode where Buffer is missing, so the page carries no Buffer.
export {};
