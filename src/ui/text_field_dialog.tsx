import { useEffect, useState } from 'react';
import './theme.css';
import './dialog.css';
import { Log } from '../base/log';
import type { DialogButtonIndex } from '../utils/dialog_stack';
import { useDialogContext } from '../utils/show_elastic_dialog';
import { BaseDialog } from './base_dialog';
import type { MyTextField } from './my_text_field';
import { TextController } from './text_controller';

/** The settings of one entry of a `TextFieldDialog`; every setting but `obscure` and `controller` may be left out. */
export interface TextFieldModelInit {
  hintText?: string;
  labelText?: string;
  /** False makes the entry read-only. */
  enable?: boolean;
  /** False keeps the keyboard closed at first. */
  autoFocus?: boolean;
  maxLength?: number;
  /** Pattern every typed character must match; others are dropped. */
  regExp?: string;
  /** Unit text after the entry, such as "AH" or "V". */
  suffix?: string;
  /** Hides the typed text; set for password entries. */
  obscure?: boolean;
  /** Shows under the entry how much of `maxLength` the text takes. */
  showCounter?: boolean;
  /** Holds the entry's text; the owner may preset it before the dialog is shown. */
  controller?: TextController;
}

/** One text entry of a `TextFieldDialog`, described by the screen or the root that opens the dialog. */
export class TextFieldModel {
  hintText: string | undefined;
  labelText: string | undefined;
  enable: boolean | undefined;
  autoFocus: boolean | undefined;
  maxLength: number | undefined;
  regExp: string | undefined;
  suffix: string | undefined;
  obscure: boolean;
  showCounter: boolean;
  controller: TextController;

  constructor(init: TextFieldModelInit = {}) {
    this.hintText = init.hintText;
    this.labelText = init.labelText;
    this.enable = init.enable;
    this.autoFocus = init.autoFocus;
    this.maxLength = init.maxLength;
    this.regExp = init.regExp;
    this.suffix = init.suffix;
    this.obscure = init.obscure ?? false;
    this.showCounter = init.showCounter ?? false;
    this.controller = init.controller ?? new TextController();
  }
}

export interface TextFieldDialogProps {
  title: string;
  textFields: readonly TextFieldModel[];
  /** Called on confirm with the entries' texts, top to bottom. */
  onPressed: (texts: string[]) => void;
  /** Called after the dialog closed by cancel. */
  onDismiss?: () => void;
  /** When true, confirm leaves the dialog open: the owner closes it once it has checked the texts. */
  controlPop?: boolean;
}

type TextField = typeof MyTextField;

/** The entry's code, once it has come. */
let loadedTextField: TextField | undefined;
let loadingTextField: Promise<TextField> | undefined;

/**
 * Fetches the entry's code, which is not in the first download: the first of these dialogs, the login
 * prompt, opens only after a connection. main.tsx calls it once the first screen is drawn, so that the
 * entries are there when a dialog opens; a dialog opened before draws them when they come.
 */
export function loadTextFields(): Promise<TextField> {
  loadingTextField ??= import('./my_text_field').then(
    ({ MyTextField: field }) => {
      loadedTextField = field;
      return field;
    },
    (error: unknown) => {
      // A chunk that failed to arrive (offline before the worker had it) is asked for again next time.
      loadingTextField = undefined;
      throw error;
    },
  );
  return loadingTextField;
}

/** The entry component, at once where its code is loaded, else once it has come. */
function useTextField(): TextField | undefined {
  const [field, setField] = useState(() => loadedTextField);
  useEffect(() => {
    if (field) return;
    let mounted = true;
    loadTextFields().then(
      (loaded) => {
        if (mounted) setField(() => loaded);
      },
      (error: unknown) => Log.debug('dialog', `text entries not loaded: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [field]);
  return field;
}

/** The entry view for one model. */
function getTextField(MyTextField: TextField, model: TextFieldModel) {
  return (
    <MyTextField
      controller={model.controller}
      hintText={model.hintText}
      labelText={model.labelText}
      enable={model.enable}
      autoFocus={model.autoFocus}
      maxLength={model.maxLength}
      regExp={model.regExp}
      suffix={model.suffix}
      obscure={model.obscure}
      showCounter={model.showCounter}
      keyboardType="text"
    />
  );
}

/**
 * A dialog of text entries: the login prompt, the capacity and low-voltage entries, the password and alias
 * changes. The entries keep their text across redraws because the texts live in the models' controllers.
 */
export function TextFieldDialog({
  title,
  textFields,
  onPressed,
  onDismiss,
  controlPop = false,
}: TextFieldDialogProps) {
  const context = useDialogContext();
  const field = useTextField();
  const press = (index: DialogButtonIndex) => {
    if (index === 0) {
      context.dismiss(0);
      onDismiss?.();
      return;
    }
    if (!controlPop) context.dismiss(1);
    onPressed(textFields.map((model) => model.controller.text));
  };
  return (
    <BaseDialog
      title={title}
      onPressed={press}
      child={
        <div className="velmo-dialog__fields">
          {textFields.map((model, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the entries are positional; their texts follow their place
            <div key={index}>{field && getTextField(field, model)}</div>
          ))}
        </div>
      }
    />
  );
}
