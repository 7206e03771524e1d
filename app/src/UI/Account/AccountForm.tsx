import type { ReactNode } from 'react';
import { Api } from '../../Util/Api';
import { HttpGo, type OnError, type OnSuccess } from '../../Util/HttpGo';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { Navigator } from '../../Util/Navigator';
import { ScreenState } from '../../Util/ScreenState';
import { closeScreen } from '../../Widget/FormScreen';
import { MyDialog } from '../../Widget/MyDialog';
import { TextBtn } from '../../Widget/MyButton';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import { LocalImage } from '../../Widget/MyImage';
import css from './Account.module.css';

/** What `/api/account/getVerCode` is asked a code for. */
export type VerCodeType = 1 | 2 | 3;

/** Seconds before another code may be asked for. */
export const CODE_COUNTDOWN = 31;

/** Label of the code button: "获取验证码", or with the seconds left and "s" while counting down. */
export function codeLabel(countdown: number): string {
  return countdown >= 1 ? '获取验证码' + String(countdown) + 's' : '获取验证码';
}

/** An account endpoint of the catalogue that takes a form of text fields. */
type FormCall<F> = (http: HttpGo, fields: F, onError: OnError, onSuccess: OnSuccess) => void;

/**
 * Sends the form of `state` when none of its `fields` is empty (otherwise
 * nothing happens). A refusal shows the server's message and keeps the form;
 * success shows `done` and closes the screen.
 */
export function sendForm<F extends Record<string, string>>(
  state: ScreenState<unknown>,
  call: FormCall<F>,
  fields: F,
  done: string,
): void {
  if (Object.values(fields).some((v) => v === '')) return;
  call(
    new HttpGo(state.context),
    fields,
    (_code, msg) => MyDialog.showToast(msg),
    () => {
      MyDialog.showToast(done);
      closeScreen(state);
    },
  );
}

/**
 * The part every verification-code form shares: the e-mail and code inputs,
 * the countdown and its one-second timer. The timer belongs to the form: it
 * stops as soon as the form leaves the stack, and at most one runs at a time.
 */
export abstract class VerCodeFormState<P = Record<string, never>> extends ScreenState<P> {
  /** the value `type` sent with the code request */
  abstract readonly codeType: VerCodeType;

  readonly email = new TextController();
  readonly code = new TextController();
  /** seconds before another code may be requested; 0 when free */
  countdown = 0;
  /** the running countdown timer, if any */
  codeTimer: ReturnType<typeof setInterval> | null = null;
  private offRemoved: (() => void) | null = null;

  override initState(): void {
    this.offRemoved = Navigator.onRemoved((ctx) => {
      if (ctx === this.context) this.cancelTimer();
    });
  }

  override dispose(): void {
    this.cancelTimer();
    this.offRemoved?.();
    this.offRemoved = null;
  }

  get codeLabel(): string {
    return codeLabel(this.countdown);
  }

  getCode = (): void => {
    if (this.countdown >= 1) return;
    const username = this.email.text;
    if (username === '') return;
    Api.account.getVerCode(
      new HttpGo(this.context),
      { username, type: this.codeType },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('发送成功');
        this.startTimer();
      },
    );
  };

  startTimer(): void {
    this.cancelTimer();
    this.setState(() => {
      this.countdown = CODE_COUNTDOWN;
    });
    if (this.context && !this.context.mounted) return;
    const timer = setInterval(() => {
      if (this.countdown !== 0) {
        this.setState(() => {
          this.countdown -= 1;
        });
      } else {
        this.cancelTimer(timer);
      }
    }, 1000);
    this.codeTimer = timer;
  }

  /** Stops the countdown timer (only `timer` when given). */
  cancelTimer(timer?: ReturnType<typeof setInterval>): void {
    if (this.codeTimer === null) return;
    if (timer !== undefined && timer !== this.codeTimer) return;
    clearInterval(this.codeTimer);
    this.codeTimer = null;
  }
}

/** The heading of the login and registration screens. */
export function WelcomeHeader() {
  return (
    <div className={css.welcome}>
      <LocalImage name="music.png" width={40} height={40} fit="contain" />
      <span className={css.welcomeText} style={{ color: ACCENT }}>
        欢迎来到Vellora
      </span>
    </div>
  );
}

/** A small note under a form row: red when it warns, grey when it helps. */
export function Note(props: { warn?: boolean; children: ReactNode }) {
  return (
    <div className={css.note} style={{ color: props.warn ? MyColor.red : MyColor.Gray }}>
      {props.children}
    </div>
  );
}

/** The code row's trailing button. */
export function CodeButton(props: { state: VerCodeFormState<unknown> }) {
  const s = props.state;
  return (
    <TextBtn
      text={s.codeLabel}
      onTap={s.getCode}
      textStyle={{ color: s.countdown >= 1 ? MyColor.A0 : ACCENT, fontSize: 14, paddingLeft: 8 }}
    />
  );
}

/**
 * The e-mail row titled `emailTitle` (with `warn` under it when given), the
 * code row with its countdown button, and the note on codes that do not come.
 */
export function EmailCodeRows(props: { state: VerCodeFormState<unknown>; emailTitle: string; warn?: string }) {
  const s = props.state;
  return (
    <>
      <TitleInput
        title={props.emailTitle}
        input={<NormalInput controller={s.email} inputType="email" hintText="请输入Email" />}
      />
      {props.warn !== undefined && <Note warn>{props.warn}</Note>}
      <TitleInput
        title="验证码"
        input={<NormalInput controller={s.code} inputType="number" />}
        trailing={<CodeButton state={s} />}
      />
      <Note>*如果一直没收到，请检查email是否输入正确，或者前往垃圾信箱看看</Note>
    </>
  );
}
