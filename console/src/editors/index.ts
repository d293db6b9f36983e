export { DocumentPage } from './DocumentPage';
export { Edits, EditsContext, useEdits, type Edit, type RestoredEdit, type ServerDocument } from './edits';
