/** The host window: the browser phone sign-in keeps its verification widget and confirmation on it. */
export class WindowProvider {
  get windowRef(): Window & Record<string, unknown> {
    return window as unknown as Window & Record<string, unknown>;
  }
}
