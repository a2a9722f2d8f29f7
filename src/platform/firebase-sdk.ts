// The Firebase SDK the cloud services use, as one module loaded at once: in
// the web build its three packages are one chunk, so the code they share
// goes with them rather than into the start's common script.
export * as appSdk from 'firebase/app';
export * as authSdk from 'firebase/auth';
export * as firestore from 'firebase/firestore';
