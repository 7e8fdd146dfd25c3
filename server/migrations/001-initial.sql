-- The agency mapping service's first schema: agencies, enrolled installations, their grants,
-- every published revision of every agency map, the audit trail and failed-credential counts.

CREATE TABLE agencies (
  id text PRIMARY KEY,
  name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE installations (
  id text PRIMARY KEY,
  name text NOT NULL,
  -- scrypt$N$r$p$salt$hash; the credential itself is never stored
  credential_hash text NOT NULL,
  enrolled_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);

CREATE TABLE grants (
  installation_id text NOT NULL REFERENCES installations (id),
  agency_id text NOT NULL REFERENCES agencies (id),
  role text NOT NULL CHECK (role IN ('user', 'admin')),
  granted_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (installation_id, agency_id)
);

-- A revision is written once and never changed; the newest one is the agency's map.
CREATE TABLE revisions (
  agency_id text NOT NULL REFERENCES agencies (id),
  revision integer NOT NULL CHECK (revision > 0),
  data text NOT NULL,
  published_by text REFERENCES installations (id),
  published_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (agency_id, revision)
);

CREATE TABLE audit_events (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  event text NOT NULL,
  installation_id text,
  agency_id text,
  revision integer,
  address text,
  detail text NOT NULL DEFAULT ''
);
CREATE INDEX audit_events_at ON audit_events (at);

-- Failed credentials per installation id and per address, shared by every server process.
CREATE TABLE credential_failures (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  last_failure timestamptz NOT NULL
);
