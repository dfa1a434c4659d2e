// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedHttp } from '../../test/scripted_http';
import { AuthDialogHost } from './auth_dialog_host';
import { AuthDialogs } from './auth_dialogs';
import { RegisterDialog } from './register_dialog';

// Unmounts what each test rendered, so a dialog left open by one test is not found by the next.
afterEach(cleanup);

describe('captcha dialog', () => {
  it('a tap outside keeps it open; "Отмена" and Escape close it unsolved', async () => {
    const host = new AuthDialogHost();
    render(<AuthDialogs host={host} />);
    // Both ways out run against the one mounted host. The second opening raises the host's serial,
    // which is the dialog's key, so the dialog mounts anew.
    for (const close of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })),
      () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
    ]) {
      // Left undefined until the promise resolves, so the later check for false tells a cancelled
      // captcha from one that never settled and from the null of a bare close().
      let passed: boolean | null | undefined;
      act(() => void host.open<boolean>('captcha').then((p) => (passed = p)));
      const backdrop = document.querySelector('.MuiBackdrop-root')!;
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
      expect(host.current).toBe('captcha');
      act(() => {
        close();
      });
      // The callback that fills `passed` runs as a microtask after the close; an empty async act
      // lets it run before the check.
      await act(async () => {});
      expect(passed).toBe(false);
      expect(host.current).toBeNull();
    }
  });
});

describe('registration dialog', () => {
  it('disables every control while the code request runs, then shows the code step', async () => {
    // Holds the scripted answer back until `release` is called, which keeps the form busy long
    // enough to inspect.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http = scriptedHttp(() => async () => (await gate, { status: 200 }));
    const close = vi.fn();
    render(
      <RegisterDialog
        onClose={close}
        deps={{ client: http.client, ensureDeviceId: async () => 'd1', close }}
      />,
    );
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('Email'), { target: { value: 'a@b.cd' } });
    fireEvent.change(dialog.getByLabelText('Имя'), { target: { value: 'Анна' } });
    fireEvent.change(dialog.getByLabelText('Пароль'), { target: { value: '12345678' } });
    fireEvent.change(dialog.getByLabelText('Повтор пароля'), { target: { value: '12345678' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Отправить код' }));
    await act(async () => {});

    for (const input of dialog.getAllByRole('textbox'))
      expect(input).toHaveProperty('disabled', true);
    // Password inputs have no textbox role, so the role query above misses them and they are
    // looked up by type.
    for (const input of document.querySelectorAll('input[type="password"]'))
      expect(input).toHaveProperty('disabled', true);
    for (const button of dialog.getAllByRole('button'))
      expect(button).toHaveProperty('disabled', true);
    expect(dialog.getByRole('progressbar')).toBeTruthy();

    // Released inside act, so the answer and the re-render it causes are done before the code step
    // is checked.
    await act(async () => release());
    expect(dialog.getByText('Подтверждение email')).toBeTruthy();
    const resend = dialog.getByRole('button', { name: 'Отправить снова через 60 с' });
    expect(resend).toHaveProperty('disabled', true);
    expect(document.activeElement).toBe(dialog.getByLabelText('Код из письма'));
    expect(dialog.queryByLabelText('Имя')).toBeNull();
  });
});
