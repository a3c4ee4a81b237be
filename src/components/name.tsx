/**
 * A sheet's or a file's name among other words: isolated, in the direction
 * its own letters give, so that a bidirectional control in it (U+202E, say)
 * turns nothing around outside it. The name is shown as it is stored.
 */
export function Name({ children }: { children: string }) {
  return <bdi dir="auto">{children}</bdi>;
}
