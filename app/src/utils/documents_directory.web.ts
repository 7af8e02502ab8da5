import { WEB_DOCUMENTS_DIR } from '../storage/web_dir';

/** On the web, the folder of the web file backend stands for the documents directory. */
export function documentsDirectory(): string {
  return WEB_DOCUMENTS_DIR;
}
