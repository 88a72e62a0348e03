export interface FoundProduct {
  title: string;
  /** Absolute or protocol-relative picture addresses. */
  images: string[];
}

/**
 * Where product titles and pictures come from. Resolves to undefined when the
 * item does not exist; throws TemporaryFailure when it cannot tell right now.
 */
export interface ProductSource {
  readonly name: string;
  lookup(itemId: string): Promise<FoundProduct | undefined>;
  close?(): void;
}
