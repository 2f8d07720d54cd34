import { useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, Text, TouchableRipple } from 'react-native-paper';

import { profileText } from '../data/profile';
import { detach } from '../lib/errorHooks';
import { openingFrom } from '../ui/focusReturn';
import { sideMargin } from '../ui/layout';
import { useSession, useSignIn, type SessionSnapshot } from '../session/hooks';
import { Spinner } from '../ui/spinner';
import { edge } from '../ui/forcedColours';

/** Material indigo at alpha 30 of 255: the ripple of the card and the Account tab's entries. */
export const indigoRipple = `rgba(63, 81, 181, ${30 / 255})`;

const avatarSize = 56;

type AvatarAnswer = { kind: 'signedOut' } | { kind: 'picture'; uri: string };
type DescribeAnswer = { kind: 'signedOut' } | { kind: 'user'; nick: string; email: string };

/** What a block shows of the session: its answer, or null for its no-answer form. */
function answerOf<T>(session: SessionSnapshot, read: (profile: unknown) => T): T | null {
  if (session.status !== 'signedIn') return null;
  try {
    return read(session.profile);
  } catch {
    // A profile without the text the block shows: the block keeps its no-answer form.
    return null;
  }
}

function _getAvatar(session: SessionSnapshot): AvatarAnswer | null {
  if (session.status === 'signedOut') return { kind: 'signedOut' };
  return answerOf(session, (profile) => ({
    kind: 'picture',
    uri: profileText(profile, 'picture'),
  }));
}

function _getDescribe(session: SessionSnapshot): DescribeAnswer | null {
  if (session.status === 'signedOut') return { kind: 'signedOut' };
  return answerOf(session, (profile) => ({
    kind: 'user',
    nick: profileText(profile, 'nick'),
    email: profileText(profile, 'email'),
  }));
}

interface NameCardProps {
  /** Run, without waiting, after a tap on the card. */
  onLogin: () => void;
  /** The card's control, for its owner to hand the focus to. */
  controlRef?: RefObject<View | null>;
}

/**
 * The identity card: avatar, nickname and e-mail address, or an invitation to sign in. From the
 * provider's redirect until the sign-in has ended it shows its progress.
 */
export function NameCard({ onLogin, controlRef }: NameCardProps) {
  const own = useRef<View>(null);
  const control = controlRef ?? own;
  const session = useSession();
  const { isAuthorized } = useSignIn();
  const avatar = _getAvatar(session);
  const describe = _getDescribe(session);
  const signingIn = session.status === 'signingIn';

  const onPress = () =>
    detach(
      (async () => {
        // Asked whatever the answer: a store failure stops the tap before sign-in starts.
        await isAuthorized();
        // The sign-in page, if one opens, gives the focus back to the card.
        openingFrom(control.current);
        onLogin();
      })(),
    );

  return (
    <Card mode="elevated" style={styles.card} {...edge('card')}>
      <TouchableRipple
        ref={control}
        onPress={onPress}
        rippleColor={indigoRipple}
        borderless
        style={styles.ripple}
        accessibilityRole="button"
        {...(signingIn
          ? { accessibilityLabel: 'Signing in', accessibilityHint: 'Signs in' }
          : cardLabel(describe))}
      >
        <View style={styles.row}>
          {avatar !== null ? (
            <AvatarView answer={avatar} />
          ) : (
            <View style={styles.avatarSlot}>
              <Spinner label="Loading" />
            </View>
          )}
          <View style={styles.gap} />
          <View style={styles.nameBlock}>
            {describe !== null ? <NameBlock answer={describe} /> : null}
          </View>
        </View>
      </TouchableRipple>
    </Card>
  );
}

function cardLabel(answer: DescribeAnswer | null) {
  if (answer === null)
    return { accessibilityLabel: 'Loading account', accessibilityHint: 'Signs in' };
  if (answer.kind === 'signedOut') {
    return {
      accessibilityLabel: 'Unauthorized. Click here to login in.',
      accessibilityHint: 'Opens the sign-in page',
    };
  }
  return {
    accessibilityLabel: `${answer.nick}, ${answer.email}`,
    accessibilityHint: 'Signs in again',
  };
}

function AvatarView({ answer }: { answer: AvatarAnswer }) {
  if (answer.kind === 'signedOut') {
    return <Avatar.Icon icon="account-circle" size={avatarSize} testID="avatar-signed-out" />;
  }
  // A plain download: no credentials and no headers of the session.
  return (
    <Avatar.Image
      source={{ uri: answer.uri, scale: 1 }}
      size={avatarSize}
      testID="avatar-picture"
    />
  );
}

function NameBlock({ answer }: { answer: DescribeAnswer }) {
  const [title, subtitle] =
    answer.kind === 'signedOut'
      ? ['Unauthorized', 'Click here to login in.']
      : [answer.nick, answer.email];
  return (
    <>
      <Text style={styles.title}>
        {title}
        {/* A word break where the card's label has its full stop or comma, so the text on show
            reads as the label does. */}{' '}
      </Text>
      <Text variant="bodyMedium">{subtitle}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  card: { margin: sideMargin },
  ripple: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  avatarSlot: {
    width: avatarSize,
    height: avatarSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: 16 },
  nameBlock: { flex: 1, alignItems: 'flex-start' },
  title: { fontWeight: 'bold', fontSize: 20 },
});
