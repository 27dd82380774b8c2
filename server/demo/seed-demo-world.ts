// Seeds the demo world into a running backend, as its people would have made it with the app.
import { cast, initials, type Handle } from './cast';
import { demoAccount } from './demo-account';
import { DemoPerson, type Endpoint } from './demo-person';
import { avatar } from './pictures';
import { StoryClock } from './story-clock';
import { tellStory, type People } from './story';

export interface SeededPerson {
  uid: string;
  name: string;
  email: string;
}

export type DemoWorld = Record<Handle, SeededPerson>;

/**
 * Signs the eight people up on the backend's app namespace, gives them their photos and bios, and
 * tells the story of their last week. `now` is when the story ends; it is told up to two hours
 * before it.
 */
export async function seedDemoWorld(endpoint: Endpoint, now = Date.now()): Promise<DemoWorld> {
  const clock = new StoryClock(now);
  const people = await signUpEveryone(endpoint, clock);
  try {
    await Promise.all(
      Object.values(people).map((person) =>
        person.editProfile(avatar(initials(person.name), person.member.colours), person.member.bio),
      ),
    );
    await tellStory(people, clock);
  } finally {
    await Promise.all(Object.values(people).map((person) => person.close()));
  }
  const world = {} as DemoWorld;
  for (const person of Object.values(people)) {
    world[person.member.handle] = {
      uid: person.uid,
      name: person.name,
      email: person.member.email,
    };
  }
  return world;
}

async function signUpEveryone(endpoint: Endpoint, clock: StoryClock): Promise<People> {
  const results = await Promise.allSettled(
    cast.map((member) =>
      DemoPerson.signUp(
        endpoint,
        member,
        clock,
        member.email === demoAccount.email ? demoAccount.password : undefined,
      ),
    ),
  );
  const people = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) {
    await Promise.all(people.map((person) => person.close()));
    throw failure.reason;
  }
  return Object.fromEntries(people.map((person) => [person.member.handle, person])) as People;
}
