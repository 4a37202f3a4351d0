/** In a browser, a camera exists when the device lists a video input. */
export async function hasCamera(): Promise<boolean> {
  try {
    const devices = await globalThis.navigator?.mediaDevices?.enumerateDevices?.();
    return Boolean(devices?.some((device) => device.kind === 'videoinput'));
  } catch {
    return false;
  }
}
