// Which account sees a record: seeded records owned by "*" are visible to every account.
export function visibleTo(owner: string, subject: string | null): boolean {
  return owner === '*' || owner === subject;
}
