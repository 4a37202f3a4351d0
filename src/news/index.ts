// The news hub: beauty tips, a tip's details and comments, and the notifications list.
export { News } from './News';
export { BeautyTipDetails } from './BeautyTipDetails';
export { BeautyTipComments } from './BeautyTipComments';
