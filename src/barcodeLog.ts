/** The app's one diagnostic: a barcode the renderer could not draw, for the debug log only. */
export const logBarcodeError = (message: string): void => console.debug('Barcode Error: ' + message);
