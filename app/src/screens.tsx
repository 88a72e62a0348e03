// The pages the home screen pushes. A phone loads its one bundle at once; the web preview
// loads each of these on first use (screens.web.tsx).
export { CatchPage } from './catch_model/catch_page';
export { ImagePage } from './catch_model/image_page';
export { AgreementPage } from './info/agreement_page';
export { ContactUsPage } from './info/contact_us_page';
export { FeedbackPage } from './info/feedback_page';
export { MyErrorView } from './plus/error_view';
export { RecordPage } from './record/record_page';
