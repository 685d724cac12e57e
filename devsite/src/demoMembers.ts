// The demo members of the development site, with their demo passwords in clear so that
// `npm start` and the README can show them. The site itself reads only seed/members.json,
// which `scripts/hash-password.ts --write-seed` makes from this list (passwords hashed).

export interface DemoMember {
  id: number;
  login: string;
  password: string;
  slug: string;
  name: string;
  email: string;
  /** Members with published posts are the ones WordPress lists to anonymous callers. */
  publishedPosts: number;
}

function member(
  id: number,
  login: string,
  password: string,
  slug: string,
  name: string,
  publishedPosts = 0,
): DemoMember {
  return { id, login, password, slug, name, email: `${slug}@example.test`, publishedPosts };
}

export const demoMembers: readonly DemoMember[] = [
  member(1, 'alice', 'alice123', 'alice', 'Alice Anderson', 3),
  member(2, 'bob', 'bob123', 'bob', 'Bob Brown', 1),
  member(3, 'carol', 'carol123', 'carol', 'Carol Clark'),
  member(4, 'dewi', 'dewi123', 'dewi', 'Dewi Lestari'),
  member(5, 'eko', 'eko123', 'eko', 'Eko Prasetyo'),
  member(6, 'fajar', 'fajar123', 'fajar', 'Fajar Nugroho'),
  // Like WordPress, the login keeps its case and dot; the slug (nicename) is derived from it.
  member(7, 'Greta.Holm', 'greta123', 'greta-holm', 'Greta Holm'),
  member(8, 'hana', 'hana123', 'hana', 'Hana Wijaya'),
  member(9, 'indra', 'indra123', 'indra', 'Indra Gunawan'),
  member(10, 'joko', 'joko123', 'joko', 'Joko Susilo'),
  member(11, 'kartika', 'kartika123', 'kartika', 'Kartika Sari'),
  member(12, 'soren', 'soren123', 'soren', 'Søren Ødegård'),
];
