import type { Navigator } from '../common/navigation';

/**
 * Scans one QR code on the scanner screen: the code's text, or null when the member
 * left the scanner or camera access was refused.
 */
export async function scanQrCode(navigator: Navigator): Promise<string | null> {
  const text = await navigator.push('ScannerPage');
  return typeof text === 'string' ? text : null;
}
