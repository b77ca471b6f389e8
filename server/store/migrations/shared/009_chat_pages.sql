-- A private chat's page reads each direction newest first: the sender, the recipient and the date
-- lead to its rows in order (the event and date index would walk the whole event's messages).
CREATE INDEX messages_chat_date ON messages (event_id, user_id, dest_id, date, id);
