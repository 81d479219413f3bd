import { type ComponentRef, Fragment, type ReactNode, useRef, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, Text, type TextInputProps, View } from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';

import { messageBar } from './message_bar';
import { errorText } from '../services/api_service';
import { Icon, type IconName } from './icon';
import { ScreenState } from './screen_state';
import { TopBar } from './top_bar';
import { lookStyles, palette, useLook } from './contrast_setting';
import { argb, fixedPalette, fontSizes, radii, spacing } from './theme';

/** The text of one field, owned by its screen's state; the field redraws on every change. */
export class TextEditingController {
  private _text = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  /** The field's change handler: what the grower typed, as it stands. */
  readonly setText = (value: string): void => {
    if (value === this._text) return;
    this._text = value;
    for (const l of this.listeners) l();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => this._text;

  /** Drops the field's listeners once the screen is closed. */
  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * What the login and registration screens share: the e-mail and password
 * fields, the hidden password, and one request at a time behind the busy button.
 */
export abstract class AccountFormState extends ScreenState {
  readonly _emailController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  _isLoading = false;
  _obscurePassword = true;
  /** The bar of this screen's last failed attempt, taken down when an attempt succeeds. */
  private failureBar: number | null = null;

  /** Every text field the screen owns, released together when it closes. */
  protected get controllers(): TextEditingController[] {
    return [this._emailController, this._passwordController];
  }

  _toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  get eyeIcon(): IconName {
    return this._obscurePassword ? 'visibility_off' : 'visibility';
  }

  get eyeLabel(): string {
    return this._obscurePassword ? 'Tampilkan password' : 'Sembunyikan password';
  }

  /**
   * Runs one request with the button busy. Each outcome first checks that the
   * screen is still shown: a late answer of a closed screen changes nothing.
   */
  protected async _submit(request: () => Promise<boolean>, onSuccess: () => void): Promise<void> {
    // The keyboard's "done" still reaches here while the button is disabled.
    if (this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const ok = await request();
      if (ok && this.mounted) {
        if (this.failureBar !== null) messageBar.hide(this.failureBar);
        this.failureBar = null;
        onSuccess();
      }
    } catch (error) {
      if (this.mounted) this.failureBar = messageBar.show(errorText(error), fixedPalette.red700);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  /** A failed check of what the grower typed: red, four seconds, nothing sent. */
  protected _showInputError(text: string): void {
    this.failureBar = messageBar.show(text, fixedPalette.red);
  }

  protected override dispose(): void {
    for (const c of this.controllers) c.dispose();
  }
}

// The platform's autofill names, so a password manager can fill the fields.
type Autofill = 'email' | 'current-password' | 'new-password' | 'name';
const contentTypes = {
  email: 'emailAddress',
  'current-password': 'password',
  'new-password': 'newPassword',
  name: 'name',
} as const satisfies Record<Autofill, TextInputProps['textContentType']>;

type FocusTarget = Pick<ComponentRef<typeof TextInput>, 'focus'>;

/** How a field hands on: the keyboard's "next" moves to the following field, the last one's "done" submits. */
export interface FieldLink {
  ref: (input: FocusTarget | null) => void;
  returnKeyType: 'next' | 'done';
  /** On the phone: keep the keyboard up between fields, put it away after the last. */
  submitBehavior: 'submit' | 'blurAndSubmit';
  /** In the browser: the focus stays where it is, or moves on. */
  blurOnSubmit: false;
  onSubmitEditing: () => void;
}

function useFieldLinks(count: number, submit: () => void): FieldLink[] {
  const inputs = useRef<(FocusTarget | null)[]>([]);
  return Array.from({ length: count }, (_, i) => {
    const last = i === count - 1;
    return {
      ref: (input) => {
        inputs.current[i] = input;
      },
      returnKeyType: last ? 'done' : 'next',
      submitBehavior: last ? 'blurAndSubmit' : 'submit',
      blurOnSubmit: false,
      onSubmitEditing: last ? submit : () => inputs.current[i + 1]?.focus(),
    };
  });
}

export interface AccountPageProps {
  icon: IconName;
  /** Two lines, split by a line break. */
  heading: string;
  subtitle: string;
  /** The fields, top to bottom, each drawn with its link to the next. */
  fields: readonly ((link: FieldLink) => ReactNode)[];
  buttonLabel: string;
  busy: boolean;
  onSubmit: () => void;
  prompt: string;
  linkLabel: string;
  onLink: () => void;
}

/** The page both account screens draw: icon tile, heading, fields, main button, link to the other screen. */
export function AccountPage(p: AccountPageProps) {
  // The last field submits through the main button's own path.
  const links = useFieldLinks(p.fields.length, p.onSubmit);
  useLook();
  return (
    <View style={styles.page}>
      <TopBar back background={palette.white} foreground={palette.black87} />
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.tile}>
          <Icon name={p.icon} size={40} color={argb(palette.orange700)} />
        </View>
        <View style={{ height: 24 }} />
        <Text style={styles.heading} accessibilityRole="header">
          {p.heading}
        </Text>
        <View style={{ height: 8 }} />
        <Text style={styles.subtitle}>{p.subtitle}</Text>
        <View style={{ height: 40 }} />
        <View style={styles.fields}>
          {p.fields.map((field, i) => (
            <Fragment key={i}>{field(links[i])}</Fragment>
          ))}
        </View>
        <View style={{ height: 40 }} />
        {_buildMainButton(p.buttonLabel, p.busy, p.onSubmit)}
        <View style={{ height: 24 }} />
        {_buildSwitchLine(p.prompt, p.linkLabel, p.onLink)}
      </ScrollView>
    </View>
  );
}

function _buildMainButton(label: string, busy: boolean, onPress: () => void) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={[
        styles.button,
        { backgroundColor: argb(busy ? palette.orange300 : palette.orange700) },
      ]}
    >
      {busy ? (
        <ActivityIndicator size={20} color={argb(palette.white)} />
      ) : (
        <Text style={styles.buttonLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

function _buildSwitchLine(prompt: string, linkLabel: string, onPress: () => void) {
  return (
    <View style={styles.switchLine}>
      <Text style={styles.prompt}>{prompt} </Text>
      <Pressable onPress={onPress} accessibilityRole="button" hitSlop={8} style={styles.linkTarget}>
        <Text style={styles.link}>{linkLabel}</Text>
      </Pressable>
    </View>
  );
}

export interface AccountFieldProps {
  controller: TextEditingController;
  label: string;
  icon: IconName;
  autofill: Autofill;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  secureTextEntry?: boolean;
  right?: ReactNode;
  link: FieldLink;
}

/** One single-line field, labelled, with a leading icon; it shows and edits its controller's text. */
export function AccountField(p: AccountFieldProps) {
  const text = useSyncExternalStore(p.controller.subscribe, p.controller.snapshot);
  useLook();
  return (
    <TextInput
      {...p.link}
      mode="outlined"
      label={p.label}
      accessibilityLabel={p.label}
      value={text}
      onChangeText={p.controller.setText}
      left={
        <TextInput.Icon
          icon={({ size, color }) => <Icon name={p.icon} size={size} color={color} />}
          // The field's label names it; the icon is decoration.
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          tabIndex={-1}
        />
      }
      right={p.right}
      secureTextEntry={p.secureTextEntry}
      autoComplete={p.autofill}
      textContentType={contentTypes[p.autofill]}
      keyboardType={p.keyboardType ?? 'default'}
      autoCapitalize={p.autoCapitalize ?? 'none'}
      autoCorrect={false}
      outlineStyle={styles.outline}
      style={styles.input}
    />
  );
}

/** The password field with its eye button. */
export function PasswordField({
  state,
  autofill,
  link,
}: {
  state: AccountFormState;
  autofill: 'current-password' | 'new-password';
  link: FieldLink;
}) {
  return (
    <AccountField
      link={link}
      controller={state._passwordController}
      label="Password"
      icon="lock_outline"
      autofill={autofill}
      secureTextEntry={state._obscurePassword}
      right={
        <TextInput.Icon
          icon={({ size, color }) => <Icon name={state.eyeIcon} size={size} color={color} />}
          accessibilityLabel={state.eyeLabel}
          onPress={() => state._toggleObscurePassword()}
          forceTextInputFocus={false}
          style={styles.eye}
        />
      }
    />
  );
}

/** The e-mail field, with the keyboard for addresses. */
export function EmailField({
  controller,
  link,
}: {
  controller: TextEditingController;
  link: FieldLink;
}) {
  return (
    <AccountField
      link={link}
      controller={controller}
      label="Email"
      icon="email_outlined"
      autofill="email"
      keyboardType="email-address"
    />
  );
}

const styles = lookStyles((palette, look) => ({
  page: { flex: 1, backgroundColor: argb(palette.white) },
  column: { padding: spacing.xxl, alignItems: 'stretch' },
  tile: {
    alignSelf: 'flex-start',
    padding: spacing.l,
    borderRadius: radii.xl,
    backgroundColor: argb(palette.orange50),
  },
  heading: {
    fontSize: fontSizes.display,
    fontWeight: '900',
    color: argb(palette.black87),
    lineHeight: 40,
  },
  subtitle: { fontSize: fontSizes.bodyLarge, color: argb(palette.grey600) },
  fields: { gap: spacing.xl },
  input: { backgroundColor: argb(palette.white) },
  outline: { borderRadius: radii.field },
  eye: { ...look.target },
  button: {
    height: 55,
    borderRadius: radii.field,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: {
    color: argb(palette.white),
    fontSize: fontSizes.bodyLarge,
    fontWeight: 'bold',
    letterSpacing: 1.5,
  },
  switchLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  linkTarget: { justifyContent: 'center', ...look.target },
  prompt: { color: argb(palette.grey600) },
  link: { color: argb(palette.orange700), fontWeight: 'bold' },
}));
