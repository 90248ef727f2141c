/*
 * Decides what a signed-in account sees from two inputs: the dashboard in the session state and
 * the legal record of the loader. While there is no dashboard, the consent card shows if the legal
 * record is there; otherwise a button runs the loader through the session's `act`. Once there is a
 * dashboard, `RoleScreen` narrows it by shape and passes the session props on to one role's
 * screen.
 */
import { Text } from 'react-native';

import { Merchant } from '../canteen/Merchant';
import {
  type Account,
  type Dashboard,
  isMerchantDashboard,
  isParentDashboard,
  type StudentDashboard,
} from '../core/records';
import type { SessionProps } from '../core/screen';
import { styles } from '../core/theme';
import { Button, Card } from '../core/ui';
import { Student } from '../student/Student';
import { StudentHome } from '../student/StudentHome';
import { AccountControls } from './AccountControls';
import { MembershipConsent } from './Consent';
import type { LegalLoader } from '../core/legal';
import { ParentHome } from '../parent/ParentHome';
import type { SessionControls } from './useSession';

export type SessionBodyProps = {
  session: SessionControls;
  account: Account;
  props: SessionProps;
  loader: LegalLoader;
};

/**
 * The signed-in page under its header: the role's screen (or the consent card while the legal
 * gate holds) and the account card.
 */
export function SessionBody({ session, account, props, loader }: SessionBodyProps) {
  const { state, act } = session;
  // The version of this record is the consent card's key below, so another version mounts a fresh
  // card with fresh local state.
  const { legal } = loader;
  return (
    <>
      {state.data ? (
        <RoleScreen
          data={state.data}
          account={account}
          props={props}
          session={session}
          loader={loader}
        />
      ) : legal ? (
        <MembershipConsent key={String(legal.version)} {...props} account={account} legal={legal} />
      ) : (
        <Button title="Yasal belgeleri yükle" secondary action={() => act(loader.load)} />
      )}
      <AccountControls {...props} account={account} legal={legal} />
    </>
  );
}

type RoleScreenProps = {
  data: Dashboard;
  account: Account;
  props: SessionProps;
  session: SessionControls;
  loader: LegalLoader;
};

function RoleScreen({ data, account, props, session, loader }: RoleScreenProps) {
  if (isParentDashboard(data)) {
    return (
      <ParentHome
        {...props}
        data={data}
        legal={loader.legal}
        pushEnabled={session.state.pushEnabled}
        enablePush={session.enablePush}
      />
    );
  }
  if (isMerchantDashboard(data)) return <Merchant {...props} data={data} />;
  // Whatever passed neither guard is taken as a student dashboard without a run-time check, so a
  // further dashboard kind needs its own guard above. Teachers share this shape and are told apart
  // by `user.role`. The waiting notice depends on the account alone and does not hold the screen
  // back.
  const student = data as StudentDashboard;
  return (
    <>
      {account.legalRequired && !account.guardianAccepted ? (
        <Card>
          <Text style={styles.label}>Sipariş ve ödeme için bağlı velinin onayı bekleniyor.</Text>
        </Card>
      ) : null}
      {student.user.role === 'teacher' ? (
        <Student {...props} data={student} />
      ) : (
        <StudentHome {...props} data={student} />
      )}
    </>
  );
}
