// The device's URL opener ("tel:" numbers, web pages), reached from this one module.
import { Linking } from 'react-native';

/** Whether some app on the device takes this address. */
export function canOpen(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Hands the address to the app that takes it, outside this one. */
export function open(url: string): Promise<void> {
  return Linking.openURL(url);
}
