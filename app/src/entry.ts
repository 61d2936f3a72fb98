// The entry page only hands over to the main page, keeping any query (plain-HTTP mode).
location.replace('main.html' + location.search + location.hash);
