// The device's clipboard, reached from this one module.
import * as Clipboard from 'expo-clipboard';

/** Puts the text on the clipboard; false where the device refused it. */
export function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}
