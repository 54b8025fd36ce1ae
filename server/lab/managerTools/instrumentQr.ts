// The text of an instrument's own QR code on its card: the lab's poster text, then the instrument.
import { instrumentQrTextOf } from '../../../contract/qrCodes';
import { qrTextOf } from '../labs';

export const instrumentQrText = (lab: { code: string }, instrument: { code: string }): string =>
  instrumentQrTextOf(qrTextOf(lab), instrument.code);
