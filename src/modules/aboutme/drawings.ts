/**
 * The charts drawn on the Graphs screen, so that a change of period, view or month can let go
 * of every one of them at once. Each holder gives the function that releases its drawing.
 */
export class Drawings {
  private readonly held = new Set<() => void>()

  /** Returns the function that forgets the drawing without releasing it. */
  hold(release: () => void): () => void {
    this.held.add(release)
    return () => this.held.delete(release)
  }

  releaseAll(): void {
    const releases = [...this.held]
    this.held.clear()
    for (const release of releases) release()
  }

  get count(): number {
    return this.held.size
  }
}
