/** One field of a multipart/form-data body: plain text, or a file. */
export type FormField =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      readonly bytes: Blob;
    };

export interface EncodedForm {
  readonly contentType: string;
  readonly body: Uint8Array<ArrayBuffer>;
}

/**
 * Names in a part header are quoted strings: quotes and line breaks would end the header, so
 * they are percent-encoded the way browsers do for form data.
 */
function quoted(text: string): string {
  return `"${text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----RotiloFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Encodes the fields in order. The body is built here rather than by `FormData` so the parts,
 * their order and their headers are ours alone, whatever the platform's form encoder does.
 */
export async function encodeMultipart(
  fields: readonly FormField[],
  boundary = randomBoundary(),
): Promise<EncodedForm> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const field of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(field.name)}`;
    if ('value' in field) {
      chunks.push(encoder.encode(`${head}\r\n\r\n`), encoder.encode(field.value));
    } else {
      head += `; filename=${quoted(field.filename)}\r\nContent-Type: ${field.contentType}`;
      chunks.push(
        encoder.encode(`${head}\r\n\r\n`),
        new Uint8Array(await field.bytes.arrayBuffer()),
      );
    }
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
