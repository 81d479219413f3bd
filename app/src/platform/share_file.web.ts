/** The browser cannot share a made-up file everywhere: it is downloaded under `name` instead. */
export async function shareTextFile(name: string, text: string, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Some browsers read the blob only after the click's turn: it is let go a while later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
