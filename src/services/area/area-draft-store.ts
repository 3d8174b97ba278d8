// The outline and its last result while the app runs: leaving the area screen and coming back
// finds them as they were. Memory only, and only for the account that drew them.
import type { AreaDraft } from './area-input';

export interface KeptAreaDraft {
  readonly draft: AreaDraft;
  readonly name: string;
}

let kept: { owner: number; value: KeptAreaDraft } | undefined;

export const AreaDraftStore = {
  /** What `owner` left, if that account was the last to draw. */
  restore(owner: number): KeptAreaDraft | undefined {
    return kept?.owner === owner ? kept.value : undefined;
  },
  keep(owner: number, value: KeptAreaDraft): void {
    kept = { owner, value };
  },
  forget(): void {
    kept = undefined;
  },
};
