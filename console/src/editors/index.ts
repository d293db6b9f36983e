export { DocumentPage } from './DocumentPage';
export { Edits, EditsContext, useEdits, type Edit, type ServerDocument } from './edits';
