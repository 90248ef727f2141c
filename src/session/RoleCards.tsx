import type { Ref } from 'react';
import { StyleSheet, Text } from 'react-native';

import { CoverPress, Heading } from '../core/controls';
import { label, roleName, roles } from '../core/labels';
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
  /** Picking a demo account's role rather than the role to register with. */
  preview?: boolean;
  /** The canteen's card is offered (only a Google identity may apply as a canteen). */
  includeMerchant?: boolean;
  /** The list's heading, e.g. for the focus to come back to. */
  heading?: Ref<Text>;
};

/**
 * One pressable card per role, in the order of the role names; lay it out inside a card or
 * column that spaces its children.
 */
export function RoleCards({
  choose,
  disabled,
  preview = false,
  includeMerchant = true,
  heading,
}: RoleCardsProps) {
  const suffix = preview ? ' olarak dene' : ' olarak kaydol';
  const offered = includeMerchant ? roles : roles.filter((role) => role !== 'merchant');
  return (
    <>
      <Heading ref={heading}>{preview ? 'Denemek istediğin rol' : 'Rolünü seç'}</Heading>
      {offered.map((role) => {
        const name = label(roleName, role);
        return (
          <CoverPress
            key={role}
            label={name + suffix}
            describedBy={`role-card-${role}`}
            hint={cardText[role]}
            disabled={disabled}
            dimDisabled
            action={() => choose(role)}
            style={styles.card}
            contentStyle={local.content}
          >
            <Text style={styles.label}>{name}</Text>
            <Text style={styles.muted} nativeID={`role-card-${role}`}>
              {cardText[role]}
            </Text>
          </CoverPress>
        );
      })}
    </>
  );
}

const local = StyleSheet.create({
  content: { gap: 12 },
});
