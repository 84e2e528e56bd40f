/** In-memory stand-in for platform/keepAwake: the tags held now. */
export const heldTags = new Set<string>();

export async function hold(tag: string): Promise<void> {
  heldTags.add(tag);
}

export async function release(tag: string): Promise<void> {
  heldTags.delete(tag);
}
