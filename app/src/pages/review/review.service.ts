import { Injectable, computed, inject, signal } from '@angular/core';
import type { ReviewChoice, ReviewTodayAnswer } from '@quillory/contract';
import { RestService } from '../../services/rest.service';

/** The phone's time zone: the server ends the reader's day where the reader's day ends. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * Today's review, kept in one place: the review page shows it and answers through it, the side
 * menu's mark reads how many notes are left.
 */
@Injectable({ providedIn: 'root' })
export class ReviewService {
  private readonly rest = inject(RestService);

  readonly today = signal<ReviewTodayAnswer | null>(null);
  /** notes of today's set not answered yet */
  readonly left = computed(() => this.today()?.notes.filter((n) => !n.choice).length ?? 0);
  /** the first note not answered yet */
  readonly current = computed(() => this.today()?.notes.find((n) => !n.choice));

  async load(): Promise<ReviewTodayAnswer> {
    const answer = await this.rest.reviewToday(phoneTimeZone());
    this.today.set(answer);
    return answer;
  }

  async answer(noteId: string, choice: ReviewChoice): Promise<void> {
    const done = await this.rest.reviewNote(noteId, { choice, tz: phoneTimeZone() });
    const today = this.today();
    if (!today) return;
    this.today.set({
      ...today,
      notes: today.notes.map((n) => (n._id === noteId ? { ...n, choice } : n)),
      answered: done.answered,
      streak: done.streak,
    });
  }

  async setDaily(daily: number): Promise<void> {
    await this.rest.setReviewDaily({ daily, tz: phoneTimeZone() });
    await this.load();
  }
}
