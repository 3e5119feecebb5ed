/** Reading and tapping the match screen of one phone in tests that render two side by side. */
import { act, fireEvent, within } from '@testing-library/react-native';
import { actAs, type TestPlayer } from './players';

export type Side = ReturnType<typeof within>;

/** The nine cells in reading order: "X", "O" or "". */
export function cellsOf(view: Side): string[] {
  return Array.from({ length: 9 }, (_, i) => {
    const cell = view.getByLabelText(new RegExp(`^Casa ${i + 1}: `));
    const texts = cell.findAll(
      (n: { props: { children?: unknown } }) => n.props.children === 'X' || n.props.children === 'O',
    );
    return texts.length ? (texts[0].props.children as string) : '';
  });
}

/** The text of a player card: name, separator and score. */
export function cardOf(side: Side, letter: 'X' | 'O'): string {
  const texts = side
    .getByTestId(`player-${letter}`)
    .findAll(
      (n: { type: unknown; props: { children?: unknown } }) =>
        n.type === 'Text' && typeof n.props.children === 'string',
    );
  return texts
    .slice(1)
    .map((t: { props: { children?: unknown } }) => String(t.props.children))
    .join('');
}

/** Presses the control showing `text`, first becoming `as` when the two phones take turns. */
export async function press(view: Side, text: string, as?: TestPlayer): Promise<void> {
  if (as) actAs(as);
  await act(async () => {
    fireEvent.press(view.getByText(text));
  });
}
