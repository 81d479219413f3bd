/*
 * Lets a new grower register with a name, an email and a password. The state class adds the name
 * to the form it inherits, checks the input and hands the request to the inherited _submit; the
 * screen function lays the fields out in the shared account page and connects its button and link
 * to that state.
 */
import { messageBar } from '../ui/message_bar';
import { navigator } from '../ui/navigation';
import { ApiService } from '../services/api_service';
import { useScreenState } from '../ui/screen_state';
import { fixedPalette } from '../ui/theme';
import {
  AccountField,
  AccountFormState,
  AccountPage,
  EmailField,
  PasswordField,
  TextEditingController,
} from '../ui/account_form';

/** The shortest password accepted, in UTF-16 code units. */
export const minPasswordLength = 8;

export class _RegisterScreenState extends AccountFormState {
  readonly _nameController = new TextEditingController();

  /**
   * Puts the name ahead of the inherited controllers, so whatever the base class does with the
   * list covers this field too.
   */
  protected override get controllers(): TextEditingController[] {
    return [this._nameController, ...super.controllers];
  }

  async _handleRegister(): Promise<void> {
    // What is tested and sent is trimmed; the fields keep what was typed.
    const name = this._nameController.text.trim();
    const email = this._emailController.text.trim();
    const password = this._passwordController.text.trim();
    // Tested before the length, so a password of spaces alone is reported as a missing field, not
    // as a short one.
    if (name === '' || email === '' || password === '') {
      this._showInputError('Semua kolom wajib diisi!');
      return;
    }
    // Counts after trimming: two spaces, "abc1234" and one more space are ten typed characters but
    // seven here, and are refused.
    if (password.length < minPasswordLength) {
      this._showInputError('Password minimal 8 karakter!');
      return;
    }
    // Both steps are passed as functions, so no request starts before _submit calls the first.
    await this._submit(
      () => ApiService.register(name, email, password),
      () => {
        // The bar belongs to the window, so it stays up over the new main screen.
        messageBar.show('Pendaftaran Berhasil!', fixedPalette.green700);
        navigator.resetToMain();
      },
    );
  }

  _openLogin(): void {
    navigator.replace('Login');
  }
}

export function RegisterScreen() {
  const state = useScreenState(() => new _RegisterScreenState());
  // Each field is a function of the link that the page supplies, which it passes on to the input
  // it draws.
  return (
    <AccountPage
      icon="person_add_rounded"
      heading={'Buat Akun\nBaru'}
      subtitle="Bergabunglah untuk akses riwayat pengujian tanpa batas."
      buttonLabel="DAFTAR SEKARANG"
      busy={state._isLoading}
      onSubmit={() => void state._handleRegister()}
      prompt="Sudah punya akun?"
      linkLabel="Masuk di sini"
      onLink={() => state._openLogin()}
      fields={[
        (link) => (
          <AccountField
            controller={state._nameController}
            label="Nama Lengkap"
            icon="person_outline"
            autofill="name"
            autoCapitalize="words"
            link={link}
          />
        ),
        (link) => <EmailField controller={state._emailController} link={link} />,
        (link) => <PasswordField state={state} autofill="new-password" link={link} />,
      ]}
    />
  );
}
