/** The folder of the web file backend that stands for the documents directory. */
export const WEB_DOCUMENTS_FOLDER = 'documents';

export function documentsDirectory(): string {
  return WEB_DOCUMENTS_FOLDER;
}
