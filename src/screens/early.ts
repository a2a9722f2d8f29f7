// What the first screen asks for while start-up reads its settings. On the
// device the fonts and the gesture library are in the app already.
export function startEarlyLoads(): void {}
