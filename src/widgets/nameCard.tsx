import { useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, Text, TouchableRipple } from 'react-native-paper';

import { AuthGuard } from '../auth/guard';
import { detach } from '../lib/errorHooks';
import { openingFrom } from '../ui/focusReturn';
import { useLatestAnswer, type LatestAnswer } from '../ui/latestAnswer';
import { sideMargin } from '../ui/layout';
import { Spinner } from '../ui/spinner';

/** Material indigo at alpha 30 of 255: the ripple of the card and the Account tab's entries. */
export const indigoRipple = `rgba(63, 81, 181, ${30 / 255})`;

const avatarSize = 56;

type AvatarAnswer = { kind: 'signedOut' } | { kind: 'picture'; uri: string };
type DescribeAnswer = { kind: 'signedOut' } | { kind: 'user'; nick: string; email: string };

/** A text under `key` of a stored profile; anything else fails the query that reads it. */
function profileText(profile: unknown, key: string): string {
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) {
    throw new TypeError('the stored profile is not an object');
  }
  const value = (profile as Record<string, unknown>)[key];
  if (typeof value !== 'string') throw new TypeError(`the stored profile has no text "${key}"`);
  return value;
}

async function _getAvatar(): Promise<AvatarAnswer> {
  const guard = new AuthGuard();
  if (!(await guard.isAuthorized())) return { kind: 'signedOut' };
  const profile = await guard.readProfiles();
  return { kind: 'picture', uri: profileText(profile, 'picture') };
}

async function _getDescribe(): Promise<DescribeAnswer> {
  const guard = new AuthGuard();
  if (!(await guard.isAuthorized())) return { kind: 'signedOut' };
  const profile = await guard.readProfiles();
  const nick = profileText(profile, 'nick');
  const email = profileText(profile, 'email');
  return { kind: 'user', nick, email };
}

interface NameCardProps {
  /** Run, without waiting, after a tap on the card. */
  onLogin: () => void;
  /**
   * The owner's build count: each new value makes the card ask the session guard anew, while the
   * previous answers stay on show until the new ones arrive.
   */
  generation?: number;
  /**
   * A sign-in under way: the card shows its progress, not the answers it has, until it has the
   * answers of this generation or a later one (Infinity: until further notice).
   */
  progressUntil?: number | null;
  /** The card's control, for its owner to hand the focus to. */
  controlRef?: RefObject<View | null>;
}

/** The identity card: avatar, nickname and e-mail address, or an invitation to sign in. */
export function NameCard({
  onLogin,
  generation = 0,
  progressUntil = null,
  controlRef,
}: NameCardProps) {
  const own = useRef<View>(null);
  const control = controlRef ?? own;
  const avatarAnswer = useLatestAnswer(_getAvatar, generation);
  const describeAnswer = useLatestAnswer(_getDescribe, generation);
  // Before the sign-in's outcome, what the card knew (nobody signed in) is no longer so.
  const current = <T,>(answer: LatestAnswer<T>): LatestAnswer<T> =>
    answer.state === 'answer' && progressUntil !== null && answer.generation < progressUntil
      ? { state: 'none' }
      : answer;
  const avatar = current(avatarAnswer);
  const describe = current(describeAnswer);

  const onPress = () =>
    detach(
      (async () => {
        // Asked whatever the answer: a store failure stops the tap before sign-in starts.
        await new AuthGuard().isAuthorized();
        // The sign-in page, if one opens, gives the focus back to the card.
        openingFrom(control.current);
        onLogin();
      })(),
    );

  return (
    <Card mode="elevated" style={styles.card}>
      <TouchableRipple
        ref={control}
        onPress={onPress}
        rippleColor={indigoRipple}
        borderless
        style={styles.ripple}
        accessibilityRole="button"
        {...(progressUntil === Infinity
          ? { accessibilityLabel: 'Signing in', accessibilityHint: 'Signs in' }
          : cardLabel(describe.state === 'answer' ? describe.value : null))}
      >
        <View style={styles.row}>
          {avatar.state === 'answer' ? (
            <AvatarView answer={avatar.value} />
          ) : (
            <View style={styles.avatarSlot}>
              <Spinner label="Loading" />
            </View>
          )}
          <View style={styles.gap} />
          <View style={styles.nameBlock}>
            {describe.state === 'answer' ? <NameBlock answer={describe.value} /> : null}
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
