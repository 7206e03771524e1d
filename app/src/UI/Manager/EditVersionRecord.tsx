/*
 * Shows one form for adding a version to the history or editing an existing one. VERSION_ROWS
 * drives it: the page draws a row for each entry, and saving walks the same entries to collect the
 * texts, with the member name linking row, controller and request field. The controllers are
 * filled once from the record, if there is one, while both download addresses come from the build
 * settings or their fallbacks. Whether a record was passed also decides which request is sent. On
 * success the form closes before the caller's callback runs.
 */
import { Api, type Json, type VersionFields } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { TextBtn } from '../../Widget/MyButton';
import { NormalInput, TextController, TitleInput } from '../../Widget/MyInput';
import type { InputType } from '../../Widget/inputFilters';
import { MyPage } from '../../Widget/MyPage';

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * The download pages a version form starts with: the build settings
 * VITE_ANDROID_DOWNLOAD_URL and VITE_IOS_DOWNLOAD_URL, else the project's pages.
 */
export function downloadUrls(
  env: Record<string, unknown> = import.meta.env as unknown as Record<string, unknown>,
): { android: string; ios: string } {
  return {
    android: setting(env['VITE_ANDROID_DOWNLOAD_URL'], 'https://vellora.app/download/android'),
    ios: setting(env['VITE_IOS_DOWNLOAD_URL'], 'https://vellora.app/download/ios'),
  };
}

/**
 * Each name is both a request field and, spelled the same, a controller of _VersionManagerState.
 * input() relies on this, so a new member needs a controller of that name to compile.
 */
type Member = keyof VersionFields;

/** The form's rows in order: title, hint, kind, height, member. */
export const VERSION_ROWS: ReadonlyArray<{ title: string; hint?: string; kind?: InputType; lines?: true; height: number; member: Member }> = [
  { title: '安卓版本', hint: '安卓版本', kind: 'number', height: 48, member: 'a_version' },
  { title: '安卓版本名', hint: '安卓版本号', kind: 'email', height: 48, member: 'a_version_name' },
  { title: 'ios版本', hint: 'ios版本', kind: 'number', height: 48, member: 'i_version' },
  { title: 'ios版本名', hint: 'ios版本号', kind: 'email', height: 48, member: 'i_version_name' },
  { title: '更新内容', hint: '更新内容', lines: true, height: 200, member: 'updateInfo' },
  { title: '安卓 url', lines: true, height: 68, member: 'a_version_url' },
  { title: 'ios url', lines: true, height: 68, member: 'i_version_url' },
];

export interface EditVersionRecordProps {
  /** the record to edit; absent adds a version */
  record?: Json;
  /** runs after a successful save (the version record reloads) */
  onSaved?: () => void;
}

export class _VersionManagerState extends ScreenState<EditVersionRecordProps> {
  /**
   * The "0" here and in the next three controllers lets an untouched new form pass the check for
   * empty inputs; a build number left alone is sent as "0".
   */
  readonly a_version = new TextController('0');
  readonly a_version_name = new TextController('0');
  readonly i_version = new TextController('0');
  readonly i_version_name = new TextController('0');
  readonly updateInfo = new TextController();
  readonly a_version_url = new TextController();
  readonly i_version_url = new TextController();

  /**
   * Without a record the initial texts stay. With one they are replaced, and a value the record
   * lacks becomes blank, which confirm then declines to send until it is filled.
   */
  override initState(): void {
    const r = this.props.record;
    if (r) {
      const text = (v: unknown) => (v == null ? '' : String(v));
      this.a_version.text = text(r['a_version']);
      this.a_version_name.text = text(r['a_version_name']);
      this.i_version.text = text(r['i_version']);
      this.i_version_name.text = text(r['i_version_name']);
      this.updateInfo.text = text(r['updateInfo']);
    }
    // the configured pages, also when editing
    const urls = downloadUrls();
    // Set outside the branch above, so an address stored in the record is replaced as soon as the
    // edit is saved, unless the user types another.
    this.a_version_url.text = urls.android;
    this.i_version_url.text = urls.ios;
  }

  input(member: Member): TextController {
    return this[member];
  }

  /** Adds or saves the version; every input must be filled. */
  confirm = (): void => {
    // The cast hides that the object starts empty; it becomes complete only through the loop. A
    // member without an entry in VERSION_ROWS would be missing from the request, and the compiler
    // would not notice.
    const fields = {} as VersionFields;
    for (const row of VERSION_ROWS) {
      const t = this.input(row.member).text;
      // Leaves confirm altogether, not just the loop: one empty row means no request and no
      // message.
      if (t === '') return;
      fields[row.member] = t;
    }
    const http = new HttpGo(this.context);
    const onError = (_code: string, msg: string) => MyDialog.showToast(msg);
    const done = () => {
      // The form closes first, so the caller's reload runs with its own screen on top again. A
      // refused save does not come here, and the form keeps its texts.
      PageUtil.back(this.context);
      this.props.onSaved?.();
    };
    const record = this.props.record;
    if (!record) {
      Api.common.addNewVersion(http, fields, onError, done);
    } else {
      // The record's id has no row in the form, so it is added here as a number, which tells the
      // server which entry to change.
      Api.common.editVersionRecord(http, { ...fields, recordId: Number(record['recordId']) }, onError, done);
    }
  };
}

/** "新增版本" / "编辑版本": one entry of the version history. */
export function EditVersionRecord(props: EditVersionRecordProps) {
  // The row height sets how many text lines fit: 200 gives (200 - 8) / 20 = 9.6, cut to 9, and 68
  // gives 3. Rows without the lines flag pass no limit.
  const s = useScreenState(_VersionManagerState, props);
  return (
    <MyPage
      title={props.record ? '编辑版本' : '新增版本'}
      rightWidgets={[<TextBtn key="ok" text="　OK　" textStyle={{ color: '#6C6CEA', whiteSpace: 'pre' }} onTap={s.confirm} />]}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        {VERSION_ROWS.map((row) => (
          <TitleInput
            key={row.member}
            title={row.title}
            height={row.height}
            input={
              <NormalInput
                controller={s.input(row.member)}
                hintText={row.hint}
                inputType={row.kind}
                maxLines={row.lines ? Math.floor((row.height - 8) / 20) : undefined}
              />
            }
          />
        ))}
      </div>
    </MyPage>
  );
}
