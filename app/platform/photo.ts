// A photo made small on the phone before it is sent: decoded with its
// orientation applied, drawn at most `longest` pixels on its longer side and
// written again as a JPEG. A canvas writes no metadata, so the location and
// camera blocks of the original stay on the phone.
export async function shrinkPhoto(file: Blob, longest: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const scale = Math.min(1, longest / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d canvas");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality });
  } finally {
    bitmap.close();
  }
}

export async function blobBytes(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** SHA-256 of the bytes, in hexadecimal. */
export async function digestHex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A data: address of the bytes, for the preview (the page's policy allows data: pictures). */
export function dataAddress(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes], { type }));
  });
}

/**
 * One handler for every file input inside the container that carries the
 * attribute, now or drawn later: it gets the attribute's value and the file
 * chosen. The input is emptied, so the same file can be chosen again.
 */
export function onFileChosen(
  container: HTMLElement,
  attribute: string,
  handler: (value: string, file: File, input: HTMLInputElement) => void,
): void {
  container.addEventListener("change", (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.hasAttribute(attribute)) return;
    const file = input.files?.[0] ?? null;
    input.value = "";
    if (file !== null) handler(input.getAttribute(attribute) ?? "", file, input);
  });
}
