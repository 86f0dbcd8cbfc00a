// The demo site's own behaviour: a search, a shopping list, a stock check that fetches, and an order
// form that only says what it would send. Everything stays on this computer.
/* global document, location */
"use strict";
console.log("Haneul Pharmacy demo site loaded:", location.pathname);

const search = document.getElementById("search");
// A page without the search form skips this block. Where the form exists, the check-stock button
// must too, or adding its listener throws.
if (search) {
  search.addEventListener("submit", (event) => {
    event.preventDefault();
    const text = document.getElementById("search-text").value.trim().toLowerCase();
    // Only the typed text is lower-cased, so data-name has to be lower case to match. Empty text
    // matches every product, which is why the message below handles it separately.
    const found = [...document.querySelectorAll("#products li")].filter((li) => li.dataset.name.includes(text));
    document.getElementById("search-result").textContent =
      text === "" ? "Type something to search." : `${found.length} product(s) match "${text}".`;
    console.log("search", text, found.length);
  });
  // Kept in memory only: a reload empties it, and adding a product twice lists it twice.
  const list = [];
  for (const button of document.querySelectorAll("#products .add")) {
    button.addEventListener("click", () => {
      list.push(button.parentElement.dataset.name);
      document.getElementById("list").textContent = list.join(", ");
    });
  }
  document.getElementById("check-stock").addEventListener("click", async () => {
    const response = await fetch("/stock.json");
    const stock = await response.json();
    document.getElementById("stock").textContent = JSON.stringify(stock, null, 2);
    console.info("stock checked", Object.keys(stock).length, "items");
  });
}

const order = document.getElementById("order");
if (order) {
  order.addEventListener("submit", (event) => {
    event.preventDefault();
    const data = new FormData(order);
    // Password and card leave the copied form data before anything is read from it; the form's own
    // fields keep their values.
    data.delete("password");
    data.delete("card");
    document.getElementById("order-result").textContent =
      `Order ready for ${data.get("patient") || "(no name)"}: ${data.get("quantity")} × ${data.get("medicine")}, ${data.get("delivery")}.`;
    console.warn("order not sent: this is a demo site");
  });
}
