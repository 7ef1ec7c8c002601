// Bubblewrap's Play upload is the only user of googleapis; this project uploads through the Play
// Console, so the 89 MB package is not installed. Loading it says so rather than half-working.
throw new Error('googleapis is not installed here: upload the app bundle in the Play Console');
