// A picture to hand to another app: fetched by the web view (bundled assets, blob: and data:
// addresses, server pictures with CORS alike) and turned into the form the receiver takes.

export async function pictureBlob(imageUrl: string): Promise<Blob> {
  const res = await fetch(new URL(imageUrl, location.href).href);
  if (!res.ok) throw new Error(`picture answered ${res.status}`);
  return res.blob();
}

export function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The picture as a data: address. */
export async function pictureDataUrl(imageUrl: string): Promise<string> {
  return blobDataUrl(await pictureBlob(imageUrl));
}
