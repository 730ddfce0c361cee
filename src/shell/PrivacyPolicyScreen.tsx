// The first-run consent screen: the policy summary, a link to the full policy, and the
// acceptance button.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { OVERLAY_BANNER_HEIGHT } from '../ads/sdk/types';
import { Link } from '../ui/Link';
import { AppBar, PRIMARY_COLOR, RaisedButton } from '../ui/material';
import type { RootStackParams } from '../ui/navigation';
import { PRIVACY_AGREEMENT } from '../ui/privacy';
import { useServices } from '../ui/services';
import { BACKGROUND_COLOR } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { _PrivacyPolicyScreenState } from './PrivacyPolicyScreenState';

/**
 * Drawn in array order, one Text per entry. The "as const" makes the list a read-only tuple, so
 * its order cannot change at run time and the array index can serve as the React key below.
 */
export const POLICY_PARAGRAPHS = [
  'This Privacy Policy describes our policies and procedures on the collection, use and disclosure of ' +
    'your information when you use the service, and tells you about your privacy rights and how the law ' +
    'protects you. We use your personal data to provide and improve the service. By using the service, you ' +
    'agree to the collection and use of information in accordance with this Privacy Policy.',
  'Types of data collected. While using our service, we may ask you to provide us with certain personally ' +
    'identifiable information that can be used to contact or identify you. Personally identifiable ' +
    'information may include, but is not limited to: e-mail address; first name and last name; phone ' +
    'number; address, state, province, ZIP/postal code, city; usage data.',
] as const;

/**
 * Draws the summary at once and keeps no consent value of its own. The stored answer is read by
 * the state object; when consent was given earlier, that object replaces this route with
 * "EmailInput", so the text may show briefly before the screen moves on.
 */
export function PrivacyPolicyScreen({ route }: NativeStackScreenProps<RootStackParams, 'PrivacyPolicy'>) {
  const services = useServices();
  // The route key ties the state to this stack entry, so its later replace acts on this screen and
  // not on whichever one is on top by then.
  const state = useScreenState(() => new _PrivacyPolicyScreenState(services, route.key));
  // Paragraphs from the second on get the 12-point top margin, which leaves the first flush with
  // the column. Both handlers return immediately: the state runs the link check and the consent
  // write in the background.
  return (
    <View style={styles.screen}>
      <AppBar title="Privacy Policy and Terms - Sumary" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={styles.column}>
          {POLICY_PARAGRAPHS.map((p, i) => (
            <Text key={i} style={[styles.paragraph, i > 0 ? styles.nextParagraph : null]}>
              {p}
            </Text>
          ))}
          <View style={styles.gap} />
          <Link url={services.config.privacyPolicyUrl} style={styles.link} onPress={() => state.onPolicyLinkPress()}>
            {PRIVACY_AGREEMENT}
          </Link>
          <View style={styles.gap} />
          <RaisedButton label="I accept the terms" onPress={() => state.onAcceptPress()} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow with centred content puts a short policy in the middle of the screen, while a longer
 * one grows past it and scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND_COLOR },
  scroll: { flex: 1 },
  // Room at the end for a banner drawn over the bottom of the screen (it stays after a restart).
  content: { flexGrow: 1, justifyContent: 'center', padding: 16, paddingBottom: 16 + OVERLAY_BANNER_HEIGHT },
  column: { alignItems: 'center', width: '100%', maxWidth: 720, alignSelf: 'center' },
  paragraph: { fontSize: 14, lineHeight: 20, color: '#000000', textAlign: 'center' },
  nextParagraph: { marginTop: 12 },
  gap: { height: 10 },
  link: { fontSize: 14, color: PRIMARY_COLOR, textDecorationLine: 'underline', textAlign: 'center' },
});
