// Installs the platform services of the target. Metro picks install.native.ts
// on the device and install.web.ts in the browser; this file serves the type
// checker and any other target, which installs its services itself (Node
// tests and tools call installPlatform directly).

export function installPlatformServices(): void {
  throw new Error('no platform services for this target');
}
