// Keyboard and mouse synthesis that only records what it was told, on a screen of a chosen size.
import type { MouseButton, Point, Size } from '../../app/platform/index.js';
import type { ScreenInput } from '../../app/platform/nut.js';

/**
 * Stands in for real input by appending a tuple to `calls` for each action, in call order. Moves
 * also update `at`, which `pointer` reports back. Positions are not checked against `screen`.
 */
export type InputCall =
  | ['move', number, number]
  | ['down' | 'up', MouseButton]
  | ['scroll', number, number]
  | ['keydown' | 'keyup', string]
  | ['type', string];

export class FakeInput implements ScreenInput {
  calls: InputCall[] = [];
  screen: Size;
  at: Point;
  /** Makes the next button press fail, as a synthesis error would. */
  failNextPress = false;

  constructor(screen: Size = { width: 1920, height: 1080 }, at: Point = { x: 0, y: 0 }) {
    this.screen = screen;
    this.at = at;
  }

  /** Everything typed, joined. */
  typed(): string {
    // Counts only `typeText` calls: typing "Hi", pressing Enter and typing "!" gives "Hi!".
    return this.calls.map((call) => (call[0] === 'type' ? call[1] : '')).join('');
  }

  async moveMouse(point: Point): Promise<void> {
    // Copied, so a caller that later changes its point does not move the pointer.
    this.at = { ...point };
    this.calls.push(['move', point.x, point.y]);
  }
  async pressButton(button: MouseButton): Promise<void> {
    if (this.failNextPress) {
      // Cleared before throwing, so only one press fails and a retry works. The failed press is
      // not recorded.
      this.failNextPress = false;
      throw new Error('the button stuck');
    }
    this.calls.push(['down', button]);
  }
  async releaseButton(button: MouseButton): Promise<void> {
    this.calls.push(['up', button]);
  }
  async scroll(dx: number, dy: number): Promise<void> {
    this.calls.push(['scroll', dx, dy]);
  }
  async pressKey(key: string): Promise<void> {
    this.calls.push(['keydown', key]);
  }
  async releaseKey(key: string): Promise<void> {
    this.calls.push(['keyup', key]);
  }
  async typeText(text: string): Promise<void> {
    this.calls.push(['type', text]);
  }
  async screenSize(): Promise<Size> {
    return { ...this.screen };
  }
  async pointer(): Promise<Point> {
    return { ...this.at };
  }
}
