// Reading the bodies of the local API's two send requests.
import { jsonMemberText, parseJsonObjectSource } from '../../models/json_object_source.js';
import { type MultipartPart, MultipartFormatError, dispositionAttribute } from '../../platform/multipart_form.js';

// Fatal, and the byte order mark is kept, so anything but clean UTF-8 is refused.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface MessageRequest {
  readonly phone: string;
  readonly message: string;
}

/** The phone and message of a send-message body, or null when it is not a JSON object in UTF-8. */
export function readMessageRequest(body: Uint8Array): MessageRequest | null {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    return null;
  }
  const members = parseJsonObjectSource(text);
  if (!members) return null;
  return { phone: jsonMemberText(members.get('phone')), message: jsonMemberText(members.get('message')) };
}

export interface DocumentForm {
  readonly phone: string | null;
  readonly caption: string | null;
  readonly document: { readonly fileName: string; readonly bytes: Uint8Array } | null;
}

/**
 * Takes the parts in order: a part with a file name is the document (the last one wins),
 * "phone" and "caption" text parts set those fields (the last one wins), others are ignored.
 */
export function readDocumentForm(parts: readonly MultipartPart[]): DocumentForm {
  let phone: string | null = null;
  let caption: string | null = null;
  let document: DocumentForm['document'] = null;
  for (const part of parts) {
    const disposition = part.headers.get('content-disposition') ?? '';
    const name = dispositionAttribute(disposition, 'name');
    const fileName = dispositionAttribute(disposition, 'filename');
    if (fileName !== null) {
      document = { fileName, bytes: part.body };
      continue;
    }
    let value: string;
    try {
      value = strictUtf8.decode(part.body);
    } catch {
      throw new MultipartFormatError(`field "${name ?? ''}" is not valid UTF-8`);
    }
    if (name === 'phone') phone = value.trim();
    else if (name === 'caption') caption = value;
  }
  return { phone, caption, document };
}
