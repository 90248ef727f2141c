import { Alert } from 'react-native';

export type ConfirmOptions = {
  title: string;
  message: string;
  /** The title of the destructive button, e.g. "İptal et". */
  action: string;
};

export const cancelTitle = 'Vazgeç';

/**
 * Asks in a system alert with "Vazgeç" (cancel style) and the destructive `action`.
 * Resolves true only when the user chose the action; "Vazgeç" or dismissing gives false.
 */
export function confirm({ title, message, action }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancelTitle, style: 'cancel', onPress: () => resolve(false) },
        { text: action, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
