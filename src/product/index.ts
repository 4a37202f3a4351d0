// One product: its screen, editor, review, and the barcode scanner that leads to it.
export { ProductDetails, productScreenTitle } from './ProductDetails';
export { Scanner } from './Scanner';
