/*
 * Drives the dialog component through a real queue: a test opens requests on it, the component
 * draws the current one, and a press or close request ends it. The checks cover what the user
 * reads, whether the confirm callback ran, and which colours the buttons take. Opening happens
 * inside act, because the queue changes outside React.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { t } from '../../catalog';
import { createDialogQueue } from '../../platform/dialogs';
import { colors } from '../theme';
import { AppDialog } from './AppDialog';

/**
 * Each call makes its own queue instead of using the app-wide default, so a dialog left open
 * cannot reach the next test.
 */
function setup(language: 'th' | 'zh' | 'en' = 'en') {
  const dialogs = createDialogQueue();
  const onConfirm = jest.fn();
  const confirm = () =>
    act(() =>
      dialogs.open({
        kind: 'confirm',
        destructive: true,
        title: t(language, 'dialog.deleteTitle'),
        message: t(language, 'dialog.deleteBody', { count: 2 }),
        cancelText: t(language, 'dialog.cancel'),
        confirmText: t(language, 'dialog.delete'),
        onConfirm,
      }),
    );
  render(<AppDialog language={language} dialogs={dialogs} />);
  return { dialogs, onConfirm, confirm };
}

test('nothing is drawn while no dialog is asked for', () => {
  setup();
  expect(screen.queryByTestId('app-dialog')).toBeNull();
});

// The presses are functions because the buttons do not exist when the table is built; they are
// looked up only after the dialog opens. The number is how often onConfirm must have run.
test.each([
  ['the destructive button deletes', () => fireEvent.press(screen.getByLabelText('ลบ')), 1],
  ['cancel only closes', () => fireEvent.press(screen.getByLabelText('ยกเลิก')), 0],
  // Escape on the web, the back action on a phone: the modal's close request.
  ['a close request is cancel', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()), 0],
])('%s', (_name, press, deletions) => {
  const { confirm, onConfirm } = setup('th');
  confirm();
  expect(screen.getByText('ลบบทสนทนา')).toBeTruthy();
  expect(screen.getByText('ต้องการลบบทสนทนาที่เลือก 2 รายการหรือไม่?')).toBeTruthy();
  press();
  expect(onConfirm).toHaveBeenCalledTimes(deletions);
  expect(screen.queryByTestId('app-dialog')).toBeNull();
});

test.each([
  ['th', 'ตกลง'],
  ['zh', '确定'],
  ['en', 'OK'],
] as const)('an alert in %s has one button, %s, and the next alert follows it', (language, ok) => {
  const { dialogs } = setup(language);
  act(() => dialogs.open({ kind: 'alert', title: t(language, 'history.copyFailed') }));
  // Opened while the first alert is still showing, so it has to wait: the first title stays until
  // OK closes it, and only then does this body appear.
  act(() => dialogs.open({ kind: 'alert', title: t(language, 'speech.unavailableTitle'), message: t(language, 'speech.unavailableBody') }));
  expect(screen.getByText(t(language, 'history.copyFailed'))).toBeTruthy();
  expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([ok]);
  fireEvent.press(screen.getByLabelText(ok));
  expect(screen.getByText(t(language, 'speech.unavailableBody'))).toBeTruthy();
  fireEvent.press(screen.getByLabelText(ok));
  expect(screen.queryByTestId('app-dialog')).toBeNull();
});

test.each([
  ['a choice that cannot be undone is drawn as destructive', true, colors.dangerGround],
  ['an ordinary question is drawn as the primary choice', false, colors.gold],
])('%s', (_name, destructive, ground) => {
  const { dialogs } = setup('en');
  const request = { title: t('en', 'pairing.confirmTitle'), message: 'm', cancelText: t('en', 'dialog.cancel'), confirmText: 'Go' };
  act(() => dialogs.open({ kind: 'confirm', destructive, ...request, onConfirm: jest.fn() }));
  // The button's style is a list of parts, so it is flattened before one colour can be read.
  // Cancel keeps its ground in both rows.
  expect(StyleSheet.flatten(screen.getByLabelText('Go').props.style).backgroundColor).toBe(ground);
  expect(StyleSheet.flatten(screen.getByLabelText(t('en', 'dialog.cancel')).props.style).backgroundColor).toBe(colors.surfaceRaised);
});
