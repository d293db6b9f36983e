export { PhonePreview, usePreview, type Preview } from './PhonePreview';
export { PublishReview } from './PublishReview';
