/*
 * Exercises the bottom sheet, the language picker and the UI language switcher by pressing what a
 * user would press and reading ids, roles and labels back. The picker is rendered with a fixed
 * value and a mock `onChange`, so its tests see what is reported but not a changed choice. The
 * switcher gets a small owner component that feeds the choice back.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal } from 'react-native';

import type { UiLanguage } from '../../catalog';
import type { SourceLanguageCode } from '../../protocol';
import { withSafeArea } from '../../testing/shellTesting';
import { LanguagePicker, type LanguagePickerProps } from './LanguagePicker';
import { UiLanguageSwitcher } from './UiLanguageSwitcher';

/**
 * Renders the picker with defaults that `props` may override. The safe area wrapper is needed
 * because the sheet reads the insets. `rerender` lays its changes over the first props, not over
 * those of an earlier rerender, so each call must name everything that differs from the start.
 */
function renderPicker(props: Partial<LanguagePickerProps> = {}) {
  const onChange = jest.fn();
  const all: LanguagePickerProps = { label: 'Translate to', value: 'th', uiLanguage: 'en', onChange, testID: 'picker', ...props };
  const view = render(withSafeArea(<LanguagePicker {...all} />));
  return { onChange, ...view, rerender: (next: Partial<LanguagePickerProps>) => view.rerender(withSafeArea(<LanguagePicker {...all} {...next} />)) };
}

/**
 * Uses `queryBy`, which gives null for an absent sheet where `getBy` would throw.
 */
const sheetOpen = () => screen.queryByTestId('picker-sheet') !== null;
/**
 * Limited to the sheet, and throws when it holds no option, so open the sheet first.
 */
const rows = () => within(screen.getByTestId('picker-sheet')).getAllByRole('radio');

describe('bottom sheet', () => {
  test('a choice is reported, also the current one, and closes the sheet', () => {
    const { onChange } = renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'Translate to: Thai' }));
    expect(sheetOpen()).toBe(true);
    // Thai is already the value, so this press proves that the current option reports and closes
    // like the others.
    fireEvent.press(screen.getByRole('radio', { name: 'Thai' }));
    expect(onChange).toHaveBeenLastCalledWith('th');
    expect(sheetOpen()).toBe(false);
  });

  // The entries are functions because the elements exist only after the sheet opens inside the
  // test. The backdrop needs `includeHiddenElements`: it is a sibling of the view marked as modal,
  // so queries may count it as hidden from assistive technology.
  test.each([
    ['the backdrop', () => fireEvent.press(screen.getByTestId('picker-sheet-backdrop', { includeHiddenElements: true }))],
    ['the system back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s closes it without reporting', (_name, close) => {
    const { onChange } = renderPicker();
    fireEvent.press(screen.getByTestId('picker'));
    close();
    expect(sheetOpen()).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  test('a tap inside the sheet on no option does nothing', () => {
    const { onChange } = renderPicker();
    fireEvent.press(screen.getByTestId('picker'));
    // The event looks for a press handler from the title upwards. The backdrop is beside the
    // sheet, not around it, so its `onClose` is not found.
    fireEvent.press(within(screen.getByTestId('picker-sheet')).getByText('Translate to'));
    expect(sheetOpen()).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('language picker', () => {
  // The two counts differ by the "auto" row alone; with it gone, Thai moves to the top.
  test.each([
    [true, 13, 'Auto detect'],
    [false, 12, 'Thai'],
  ])('allowAuto %s lists %i rows, %s first', (allowAuto, count, first) => {
    renderPicker({ allowAuto });
    fireEvent.press(screen.getByTestId('picker'));
    expect(rows()).toHaveLength(count);
    expect(rows()[0]).toHaveAccessibleName(first);
  });

  // The second line is English unless the UI is English, in which case it is Thai. With a Thai UI
  // the Thai row therefore reads ไทย over Thai, not the same name twice.
  test.each<[UiLanguage, string, string]>([
    ['en', 'Thai', 'ไทย'],
    ['en', 'Auto detect', 'ตรวจจับอัตโนมัติ'],
    ['zh', '泰语', 'Thai'],
    ['th', 'ไทย', 'Thai'],
  ])('with the UI in %s a row reads %s over %s', (uiLanguage, name, secondary) => {
    renderPicker({ uiLanguage });
    fireEvent.press(screen.getByTestId('picker'));
    const row = screen.getByRole('radio', { name });
    expect(within(row).getByText(secondary)).toBeOnTheScreen();
  });

  // "auto" is a known code left out of this list, while "xx" is in no table and appears as the
  // bare code; the cast lets it past the type. The text is checked before the sheet opens, when
  // only the button can show it.
  test.each([
    ['auto', 'Auto detect'],
    ['xx', 'xx'],
  ])('a value of %s missing from the list shows %s and highlights no row', (value, shown) => {
    renderPicker({ value: value as SourceLanguageCode, allowAuto: false });
    expect(screen.getByText(shown)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('picker'));
    expect(within(screen.getByTestId('picker-sheet')).queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });

  test('languages the service cannot serve are still offered, marked with the note; the button says it of the current one', () => {
    const note = 'The service cannot hear this language';
    const { onChange } = renderPicker({ value: 'th', unavailable: ['th', 'zh'], unavailableNote: note });
    // The note is heard on the closed button, where the eye gets just a warning sign.
    expect(screen.getByRole('button', { name: `Translate to: Thai. ${note}` })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('picker'));
    expect(screen.getByTestId('picker-unavailable-th')).toHaveTextContent(`⚠ ${note}`);
    expect(screen.getByTestId('picker-unavailable-zh')).toBeOnTheScreen();
    expect(screen.queryByTestId('picker-unavailable-en')).toBeNull();
    // Choosing a marked language must report it like any other; the note warns but does not block.
    fireEvent.press(screen.getByRole('radio', { name: `Chinese. ${note}` }));
    expect(onChange).toHaveBeenCalledWith('zh');
  });

  // Goes through three states in order: disabled and closed, enabled and opened, then disabled
  // again with the sheet open. The last press has to reach `onChange` even though the button is
  // disabled by then.
  test('disabled it neither opens nor closes an open sheet, whose choice is still reported', () => {
    const { onChange, rerender } = renderPicker({ disabled: true });
    fireEvent.press(screen.getByTestId('picker'));
    expect(sheetOpen()).toBe(false);
    rerender({ disabled: false });
    fireEvent.press(screen.getByTestId('picker'));
    rerender({ disabled: true });
    expect(sheetOpen()).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'Japanese' }));
    expect(onChange).toHaveBeenCalledWith('ja');
  });
});

describe('UI language switcher', () => {
  // Stands in for the app's owner of the setting. Without the state update the switcher would keep
  // its first language and the button could not be seen to follow.
  function Owner({ initial, onChange }: { initial: UiLanguage; onChange: (language: UiLanguage) => void }) {
    const [language, setLanguage] = useState(initial);
    return (
      <UiLanguageSwitcher
        language={language}
        onChange={(next) => {
          onChange(next);
          setLanguage(next);
        }}
        compact
      />
    );
  }

  test.each<UiLanguage>(['th', 'zh', 'en'])('in %s the options read in their own languages, the current one marked', (language) => {
    const onChange = jest.fn();
    render(withSafeArea(<Owner initial={language} onChange={onChange} />));
    fireEvent.press(screen.getByTestId('ui-language-switcher'));
    const options = within(screen.getByTestId('ui-language-sheet')).getAllByRole('radio');
    // The order and the names are the same for all three UI languages; only the mark moves.
    expect(options.map((option) => option.props.accessibilityLabel)).toEqual(['ไทย', '中文', 'English']);
    const current = within(screen.getByTestId('ui-language-sheet')).getAllByRole('radio', { checked: true });
    // Exactly one checked option is required before `current[0]` is searched for the tick, so the
    // tick and the checked state must agree.
    expect(current).toHaveLength(1);
    expect(within(current[0]).getByText('✓')).toBeOnTheScreen();
  });

  test('the button shows the short label; a choice is reported and the button follows its owner', () => {
    const onChange = jest.fn();
    render(withSafeArea(<Owner initial="th" onChange={onChange} />));
    expect(screen.getByTestId('ui-language-switcher')).toHaveTextContent('◎TH');
    fireEvent.press(screen.getByTestId('ui-language-switcher'));
    fireEvent.press(screen.getByRole('radio', { name: '中文' }));
    expect(onChange).toHaveBeenCalledWith('zh');
    // The accessible name is now Chinese as well, which shows that the owner's new language came
    // back down as a prop and reworded the button.
    expect(screen.getByRole('button', { name: '应用语言' })).toHaveTextContent('◎中文');
  });
});
