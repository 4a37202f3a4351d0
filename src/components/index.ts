// Domain-aware building blocks shared by several features: the product list and card, the empty state.
export { AvoidedMarker, useAvoidedMatcher } from './AvoidedMarker';
export { EmptyListPicture } from './EmptyListPicture';
export { EmptyState } from './EmptyState';
export { ProductList } from './ProductList';
export { saveExpiryCalendar } from './saveExpiryCalendar';
export { ProductPlaceholder } from './ProductPlaceholder';
export { TIP_PLACEHOLDER, WALKTHROUGH_PICTURES } from './pictures';
export { useReferenceInstant } from './useReferenceInstant';
