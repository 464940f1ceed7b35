import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

/** Where each element id of the body is drawn, so "#id" links can bring it into view. */
export class AnchorTargets {
  private readonly views = new Map<string, RefObject<ViewInstance | null>>();

  register(ids: readonly string[], view: RefObject<ViewInstance | null>): () => void {
    for (const id of ids) if (!this.views.has(id)) this.views.set(id, view);
    return () => {
      for (const id of ids) if (this.views.get(id) === view) this.views.delete(id);
    };
  }

  find(id: string): ViewInstance | null {
    return this.views.get(id)?.current ?? null;
  }
}
