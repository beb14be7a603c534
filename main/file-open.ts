// Files opened from outside the library. Until copying into the library is in place, a file is
// opened where it lies.
export async function handleFileOpen(filePath: string): Promise<string> {
  return filePath;
}
