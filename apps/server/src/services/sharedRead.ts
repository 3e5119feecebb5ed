/**
 * One read at a time of a stored value: the callers that arrive while it runs share its answer
 * instead of each reading again. A caller of another generation (this process changed the value
 * since) starts a read of its own.
 */
export class SharedRead<T> {
  private current: { generation: number; value: Promise<T> } | undefined;

  get(generation: number, read: () => Promise<T>): Promise<T> {
    if (this.current?.generation !== generation) {
      const current = {
        generation,
        value: read().finally(() => {
          if (this.current === current) this.current = undefined;
        }),
      };
      this.current = current;
    }
    return this.current.value;
  }
}
