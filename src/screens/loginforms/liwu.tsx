// The LiWu login form: the skeleton under the line that says where a
// registration code comes from.

import { StyleSheet } from 'react-native';

import { settings } from '../../platform/settings';
import { liwuLogin } from '../../sites/liwu-login';
import { Text } from '../common/textscale';
import { LoginFormSkeleton } from './skeleton';

export function LiWuLoginForm() {
  const mail = settings().liwuRegisterMail;
  const hint =
    mail === '' ? null : (
      <Text style={styles.hint} testID="login-hint">{`发送邮件至${mail}获取注册码`}</Text>
    );
  return <LoginFormSkeleton siteKey="liwu" steps={liwuLogin} hint={hint} />;
}

const styles = StyleSheet.create({
  hint: { color: '#D32F2F', marginBottom: 8 },
});
