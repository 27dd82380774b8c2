// What happened in the demo world over the last week, told in order: friendships and follows
// first, then posts with their likes and comments, a few chats, and the demo person reading their
// notifications now and then. What is left at the end is what the demo person finds: a full feed,
// unread notifications from the last day, two chats with unread messages and a friend request.
import type { Handle } from './cast';
import type { DemoPerson, PublishedPost } from './demo-person';
import { scene } from './pictures';
import type { StoryClock } from './story-clock';

export type People = Record<Handle, DemoPerson>;

/** A post and what people did with it afterwards. */
interface Reactions {
  /**
   * Both lists may be left out. A comment is a pair of its writer and the text, in the order in
   * which the comments are made.
   */
  likes?: DemoPerson[];
  comments?: Array<[DemoPerson, string]>;
}

/**
 * Plays the whole story on one clock shared by all people. Each action is awaited before the next
 * begins, because the clock refuses to go back and the order of calls is the order of events.
 * Running actions in parallel would make times and keys depend on chance. The people must already
 * be signed up, and closing them is left to the caller.
 */
export async function tellStory(people: People, clock: StoryClock): Promise<void> {
  const { alex, ines, tomas, maya, rui, lea, jonas, amara } = people;
  // The confirmation needs a request to answer, so the sender's half has to be finished first.
  const befriend = async (sender: DemoPerson, receiver: DemoPerson) => {
    await sender.sendFriendRequest(receiver);
    await receiver.confirmFriendRequest(sender);
  };
  // All likes come before the first comment, and comments follow in list order, so an answer has
  // to stand after the remark it answers.
  const react = async (post: PublishedPost, { likes = [], comments = [] }: Reactions) => {
    for (const liker of likes) await liker.like(post);
    for (const [commenter, text] of comments) await commenter.comment(post, text);
  };
  // The hours count back from the end of the story, so the numbers must fall from call to call.
  // The steps in between move the clock on too, a minute each: more than 60 of them after `at(96)`
  // would make `at(95)` throw.
  const at = (hoursAgo: number) => clock.moveTo(hoursAgo);

  // The clock starts 168 hours back, so the first scene may not lie earlier than that.
  at(150);
  await befriend(alex, ines);
  await befriend(alex, tomas);
  at(146);
  // Here alex is the one who confirms, so the demo person has friendships begun from either side.
  await befriend(maya, alex);
  await befriend(rui, alex);
  await befriend(ines, amara);
  at(142);
  await befriend(jonas, maya);
  await befriend(tomas, rui);
  // These are follows without a friendship. All follows and friendships are in place before the
  // first post at 120 hours, so no post of a followed person is older than the follow.
  await alex.follow(amara);
  await lea.follow(ines);
  at(138);
  await alex.readNotifications();
  // Coming after the reading above, this follow stays unread until alex reads again at 56 hours.
  await jonas.follow(alex);

  at(120);
  const goldenHour = await maya.publish(
    'Golden hour from the Miradouro de São Pedro de Alcântara. Never gets old.',
    scene('river-sunset'),
  );
  at(118);
  await react(goldenHour, {
    likes: [alex, ines, jonas],
    comments: [
      [ines, 'Stunning! Which lens?'],
      [maya, 'Just my phone, believe it or not.'],
    ],
  });

  at(110);
  const tiles = await ines.publish(
    'Found these tiles on a tiny street behind the Sé. Someone tell me their story.',
    scene('tiles'),
  );
  at(108);
  await react(tiles, {
    likes: [amara, alex, lea],
    comments: [[amara, 'Late nineteenth century, I would guess. Beautiful condition.']],
  });

  at(100);
  const firstWeek = await alex.publish(
    'First week in Lisbon done. The hills are real, and the pastéis de nata are worth every one of them.',
  );
  at(98);
  await react(firstWeek, {
    likes: [ines, tomas, maya],
    comments: [
      [tomas, 'Welcome! Next stop: the beach.'],
      [ines, 'Told you you would love it.'],
    ],
  });

  at(96);
  const dawnPatrol = await tomas.publish(
    'Dawn patrol at Carcavelos. Glassy waves and nobody out.',
    scene('beach'),
  );
  at(95);
  await react(dawnPatrol, { likes: [rui, alex] });

  at(88);
  const derby = await rui.publish('Derby day. The whole city is holding its breath.');
  at(86);
  await react(derby, { likes: [tomas], comments: [[tomas, 'Do not remind me.']] });

  at(80);
  const graca = await amara.publish(
    'Pastel walls and terracotta as far as you can see, from the Graça viewpoint.',
    scene('rooftops'),
  );
  at(79);
  await react(graca, { likes: [ines, maya, alex] });

  at(72);
  // Alex follows neither jonas nor lea, so this post and the next one stay out of the demo
  // person's feed.
  const rooftop = await jonas.publish(
    'Best seat in the house: a rooftop in Cais do Sodré.',
    scene('night'),
  );
  await react(rooftop, { likes: [maya] });
  at(70);
  const sketch = await lea.publish(
    'Sketching the 28 today. It waited for nobody.',
    scene('tram', 1),
  );
  await react(sketch, { likes: [ines] });

  at(62);
  // This chat runs between two other people, so it must not show up in alex's chat history.
  await jonas.openChat(maya);
  await jonas.say(maya, 'Thanks for the rooftop tip, the view was unreal.');
  await maya.openChat(jonas);
  await maya.say(jonas, 'Anytime! Go at sunset next time.');

  at(60);
  const tram = await alex.publish(
    'Took the 28 all the way to Prazeres. Worth every bump.',
    scene('tram'),
  );
  at(59);
  await react(tram, {
    likes: [maya, rui, ines],
    comments: [
      [maya, 'The best city tour for three euros.'],
      [rui, 'Hold on tight around Graça!'],
    ],
  });

  at(56);
  // The last time alex reads notifications. Reactions to alex's post from 8 hours ago come later
  // and are what is left unread at the end, while the older ones remain as read.
  await alex.readNotifications();

  at(50);
  const afterDark = await maya.publish(
    'Lisbon after dark, from the other side of the river.',
    scene('night', 1),
  );
  await react(afterDark, { likes: [alex, jonas] });

  at(46);
  await ines.openChat(alex);
  await ines.say(alex, 'Did you see my post? Fado on Friday!');
  at(44);
  await alex.openChat(ines);
  await alex.say(ines, 'Yes! Count me in. What time?');
  at(40);
  const fado = await ines.publish("Fado night at a tiny tasca in Alfama on Friday. Who's in?");
  await react(fado, { likes: [alex, maya], comments: [[alex, 'Count me in!']] });

  at(30);
  const sail = await tomas.publish(
    'Sunset sail under the bridge. The river was on fire.',
    scene('river-sunset', 1),
  );
  await react(sail, { likes: [alex] });

  at(26);
  await alex.openChat(maya);
  await alex.say(maya, 'Your night shot from Cacilhas is unreal.');
  at(25);
  await maya.openChat(alex);
  await maya.say(alex, 'Thank you! Want to come along next time?');
  at(24);
  await alex.openChat(maya);
  // Alex has the last word here, which leaves this chat without unread messages.
  await alex.say(maya, 'Absolutely. Tell me when.');

  at(20);
  const facade = await amara.publish(
    'Restoring a facade in Mouraria. Every tile is numbered before it comes off.',
    scene('tiles', 1),
  );
  await react(facade, { likes: [ines] });

  at(12);
  // Sent without a confirmation, unlike the requests made through `befriend`, so that one request
  // is still waiting at the end.
  await lea.sendFriendRequest(alex);

  at(8);
  const sunday = await alex.publish(
    "Sunday plan: Belém, a picnic and far too many pastéis. Who's coming?",
    scene('rooftops', 1),
  );
  at(7);
  await react(sunday, {
    likes: [tomas, ines, maya, jonas],
    comments: [
      [tomas, 'I live there, I will show you the best spot.'],
      [maya, 'In!'],
    ],
  });

  at(5);
  await tomas.openChat(alex);
  // Alex never answers, so this chat ends with one unread message.
  await tomas.say(alex, 'Surf lesson on Saturday morning? I have a spare board.');

  at(3);
  // The returned post is not kept, since nobody reacts to it.
  await rui.publish('Grilled sardine season is officially open.');

  at(2);
  // Alex last wrote in this chat 44 hours ago, so the two messages below are both unread. Ending
  // about two hours before the present keeps the clock well clear of its limit.
  await ines.openChat(alex);
  await ines.say(alex, 'Nine o’clock, the tasca by the fountain.');
  await ines.say(alex, 'Bring Tomás if he is free.');
}
