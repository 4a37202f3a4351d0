// The camera barcode reader as the scanner uses it.

/** Symbologies read by the scanner: retail codes (EAN, UPC), Code 128 and QR codes. */
export const BARCODE_TYPES = ['ean13', 'ean8', 'upc_a', 'upc_e', 'code128', 'qr'] as const;

export type BarcodeType = (typeof BARCODE_TYPES)[number];
