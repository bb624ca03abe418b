// The script the service worker imports: the documents' background sync,
// with this build's settings.
import { DOCUMENT_UPLOAD_PATH, UPLOAD_PIECE_BYTES } from "../../domain/documents";
import { config } from "../lib/config";
import { TOKEN_KEY } from "../lib/data_model";
import { installDocumentsSync } from "../platform/documents_sync";

installDocumentsSync({
  tokenKey: TOKEN_KEY,
  endpoint: `${config.serviceUrl}${DOCUMENT_UPLOAD_PATH}`,
  pieceBytes: UPLOAD_PIECE_BYTES,
});
