/** Draws version-4 UUIDs in their usual lower-case text form (8-4-4-4-12 hex digits). */
export interface UuidGenerator {
  v4(): string;
}
