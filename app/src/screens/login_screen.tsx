/*
 * Connects the shared account form to signing in. `LoginScreen` draws the page from a
 * `_LoginScreenState`, whose inherited fields hold the typed text and the busy flag. Pressing the
 * button trims and checks the input, then hands the request and the step that follows it to the
 * inherited `_submit`.
 */
import { navigator } from '../ui/navigation';
import { ApiService } from '../services/api_service';
import { useScreenState } from '../ui/screen_state';
import { AccountFormState, AccountPage, EmailField, PasswordField } from '../ui/account_form';

export class _LoginScreenState extends AccountFormState {
  async _handleLogin(): Promise<void> {
    // What is tested and sent is trimmed; the fields keep what was typed.
    const email = this._emailController.text.trim();
    const password = this._passwordController.text.trim();
    // Tested after trimming, so a field of nothing but spaces stops here, before a request is
    // made.
    if (email === '' || password === '') {
      this._showInputError('Email dan Password tidak boleh kosong!');
      return;
    }
    // Both steps are passed as functions, so the request starts only when `_submit` calls the
    // first.
    await this._submit(
      () => ApiService.login(email, password),
      () => navigator.resetToMain(),
    );
  }

  _openRegister(): void {
    navigator.replace('Register');
  }
}

export function LoginScreen() {
  const state = useScreenState(() => new _LoginScreenState());
  return (
    <AccountPage
      icon="login_rounded"
      heading={'Selamat Datang\nKembali!'}
      subtitle="Masuk untuk melihat riwayat pengujian."
      buttonLabel="MASUK"
      busy={state._isLoading}
      onSubmit={() => void state._handleLogin()}
      prompt="Belum punya akun?"
      linkLabel="Daftar Sekarang"
      onLink={() => state._openRegister()}
      fields={[
        (link) => <EmailField controller={state._emailController} link={link} />,
        (link) => <PasswordField state={state} autofill="current-password" link={link} />,
      ]}
    />
  );
}
