import { Pressable, Text } from 'react-native';

import { label, roleName } from '../core/labels';
import type { Role } from '../core/records';
import { styles } from '../core/theme';

const cardText: Record<Role, string> = {
  student: 'Kantin menüsü, sipariş ve ödeme',
  parent: 'Öğrenci bağlama, bakiye ve harcama takibi',
  teacher: 'Kendi cüzdanın, kantin siparişi ve ödeme',
  merchant: 'İşletme başvurusu, menü ve satış yönetimi',
};

export type RoleCardsProps = {
  choose: (role: Role) => void;
  disabled: boolean;
  /** The roles offered, in the order given. */
  roles: readonly Role[];
  /** Picking a demo account's role rather than the role to register with. */
  preview?: boolean;
};

/** One pressable card per role; lay it out inside a card or column that spaces its children. */
export function RoleCards({ choose, disabled, roles, preview = false }: RoleCardsProps) {
  const suffix = preview ? ' olarak dene' : ' olarak kaydol';
  return (
    <>
      <Text style={styles.h2} accessibilityRole="header">
        {preview ? 'Denemek istediğin rol' : 'Rolünü seç'}
      </Text>
      {roles.map((role) => {
        const name = label(roleName, role);
        return (
          <Pressable
            key={role}
            accessibilityRole="button"
            accessibilityLabel={name + suffix}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => choose(role)}
            style={[styles.card, disabled && styles.dim]}
          >
            <Text style={styles.label}>{name}</Text>
            <Text style={styles.muted}>{cardText[role]}</Text>
          </Pressable>
        );
      })}
    </>
  );
}
