-- Who uploaded a picture, when signed in: the quota counts a member's uploads first.
ALTER TABLE uploads ADD COLUMN member_id INTEGER;
CREATE INDEX uploads_member ON uploads(member_id, created_at);
