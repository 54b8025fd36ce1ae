/**
 * Types `generate`, which hands its drawing to the optional `done` callback.
 */
declare module 'qrcode-terminal' {
  const qrcode: {
    generate(text: string, options?: { small?: boolean }, done?: (drawing: string) => void): void;
  };
  export default qrcode;
}
