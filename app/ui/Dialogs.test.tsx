import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { registerCallback, runCallback } from '../navigation/callbacks';
import { renderScreen, settle } from '../testing/renderScreen';

const hidden = { includeHiddenElements: true };

/** A login screen with a dialog over it whose button runs `action`. */
async function withDialog(kind: 'Confirm' | 'Alert', action: () => void) {
  const rendered = renderScreen('LoginPage');
  const id = registerCallback(action);
  const dialog =
    kind === 'Confirm'
      ? StackActions.push('Confirm', { title: 'Sure?', message: 'm', cancelLabel: 'Cancel', confirmLabel: 'Continue', confirmId: id })
      : StackActions.push('Alert', { title: 'Done', message: 'm', buttonLabel: 'OK', dismissible: false, action: { kind: 'run', id } });
  await act(async () => rendered.navigationRef.dispatch(dialog));
  await settle();
  return { ...rendered, id };
}

const close = (rendered: Awaited<ReturnType<typeof withDialog>>) => act(async () => rendered.navigationRef.goBack());

describe('a dialog whose button runs a callback', () => {
  it('runs it from the confirm button, though StrictMode mounted the dialog twice, and forgets it once closed', async () => {
    const action = jest.fn();
    const { id, stack } = await withDialog('Confirm', action);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['LoginPage']);
    runCallback(id);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('dialog-backdrop', hidden))],
  ])('forgets the callback when %s closes the confirmation', async (_, dismiss) => {
    const action = jest.fn();
    const { id, stack } = await withDialog('Confirm', action);
    dismiss();
    await waitFor(() => expect(stack()).toEqual(['LoginPage']));
    runCallback(id);
    expect(action).not.toHaveBeenCalled();
  });

  it('closes only itself on a double tap, running the confirm button\'s callback once', async () => {
    const action = jest.fn();
    const { stack } = await withDialog('Confirm', action);
    const confirm = screen.getByRole('button', { name: 'Continue' });
    await act(async () => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    await waitFor(() => expect(stack()).toEqual(['LoginPage']));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs an alert\'s callback on each press while the alert is there, and forgets it once it has closed', async () => {
    const action = jest.fn();
    const rendered = await withDialog('Alert', action);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(action).toHaveBeenCalledTimes(2);
    await close(rendered);
    await settle();
    expect(rendered.stack()).toEqual(['LoginPage']);
    runCallback(rendered.id);
    expect(action).toHaveBeenCalledTimes(2);
  });
});
