/**
 * The file URI of the entry `name` inside the folder URI `folder`. A file URI quotes what a URI
 * may not hold as it is: unquoted, "#" and "?" would end the path and "%" would start an escape.
 */
export function childFileUri(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
}
