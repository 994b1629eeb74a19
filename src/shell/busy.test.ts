/*
 * Takes one gated action through a failing and then a successful run, settling each by hand so
 * that the busy state in between can be checked.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './busy.ts';

describe('oneAtATime', () => {
  it('drops presses while the action runs, marks it busy until the answer, and frees it after a failure', async () => {
    // One resolver for each run that started: the dropped press adds none, so `answers[1]` belongs
    // to "b".
    const answers: Array<(ok: boolean) => void> = [];
    const calls: string[] = [];
    const submit = oneAtATime(async (id: string) => {
      calls.push(id);
      if (!(await new Promise<boolean>((resolve) => answers.push(resolve)))) throw new Error('no answer');
    });

    const first = submit('a');
    void submit('a');
    expect([calls, submit.busy.value]).toEqual([['a'], true]);
    answers[0](false);
    await expect(first).rejects.toThrow('no answer');
    expect(submit.busy.value).toBe(false);

    const second = submit('b');
    answers[1](true);
    await second;
    expect([calls, submit.busy.value]).toEqual([['a', 'b'], false]);
  });
});
