/** Version-4 UUIDs from the platform's secure random source, canonical lower-case 36-character form. */
export interface UuidGenerator {
  v4(): string;
}

export const cryptoUuidGenerator: UuidGenerator = {
  v4: () => crypto.randomUUID(),
};
