// High or Low: guess whether the next card ranks higher or lower; a right guess wins the stake, a
// wrong one loses it, an equal rank returns it.
// The app passes the player in the page address: "username" (or "user_name") and "credit" (or
// "balance"); the first of each pair that is present wins.
;(function () {
  var STAKE = 20
  // Lowest to highest: a card stores its index here as its rank, so the order decides which card
  // wins. "2" is 0 and "A" is 12.
  var RANKS = ['2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K', 'A']
  var SUITS = [
    { symbol: '\u2660', red: false },
    { symbol: '\u2665', red: true },
    { symbol: '\u2666', red: true },
    { symbol: '\u2663', red: false },
  ]

  var query = new URLSearchParams(window.location.search)
  var name = query.get('username') || query.get('user_name') || 'Player'
  var credit = readCredit(query.get('credit') !== null ? query.get('credit') : query.get('balance'))
  var streak = 0
  // Must follow RANKS and SUITS: the function itself is hoisted, but the arrays it reads are not
  // filled until their lines have run.
  var current = drawCard()

  var currentView = document.getElementById('current')
  var nextView = document.getElementById('next')
  var result = document.getElementById('result')
  var buttons = [document.getElementById('higher'), document.getElementById('lower')]
  document.getElementById('player-name').textContent = name
  showCard(currentView, current)
  showScore()

  buttons[0].addEventListener('click', function () {
    // The direction is 1 or -1 to match what Math.sign returns in guess.
    guess(1)
  })
  buttons[1].addEventListener('click', function () {
    guess(-1)
  })

  document.getElementById('exit').addEventListener('click', function () {
    var message = JSON.stringify({ type: 'exit', credits: 'balance', balance: credit })
    if (window.FlutterChannel && typeof window.FlutterChannel.postMessage === 'function') {
      window.FlutterChannel.postMessage(message)
    } else {
      note('Exit reaches the app only when the game runs inside it.')
    }
  })

  function guess(direction) {
    if (STAKE > credit) {
      say('Not enough credit for a stake of ' + STAKE + '.', '')
      return
    }
    // Both buttons stay off until the inner timeout ends, about 1.2 seconds later, so `current`
    // cannot change under a guess still being settled.
    setEnabled(false)
    var next = drawCard()
    nextView.classList.add('flip')
    setTimeout(function () {
      nextView.classList.remove('flip', 'back')
      showCard(nextView, next)
      // From "9" (7) to "Q" (10) the difference 3 becomes 1, so "higher" wins. Zero is tested
      // first because it equals neither direction and would otherwise count as a loss; a tie keeps
      // both credit and streak.
      var change = Math.sign(next.rank - current.rank)
      if (change === 0) {
        say('Same rank: your stake comes back.', '')
      } else if (change === direction) {
        credit = round(credit + STAKE)
        streak++
        say('Right! You win ' + STAKE + '.', 'win')
      } else {
        credit = round(credit - STAKE)
        streak = 0
        say('Wrong, you lose ' + STAKE + '.', 'lose')
      }
      showScore()
      // Leaves both cards in view for 900 ms before the drawn card becomes the one to beat.
      // `current` is replaced before the buttons come back, so the next guess compares against the
      // card on show.
      setTimeout(function () {
        current = next
        showCard(currentView, current)
        nextView.textContent = ''
        // Assigning the whole class name also removes "red" left by a heart or diamond.
        nextView.className = 'card back'
        setEnabled(true)
      }, 900)
    }, 300)
  }

  // Draws from no deck: rank and suit are picked independently each time, so the same card can
  // come twice in a row.
  function drawCard() {
    return {
      rank: Math.floor(Math.random() * RANKS.length),
      suit: SUITS[Math.floor(Math.random() * SUITS.length)],
    }
  }

  function showCard(view, card) {
    var label = RANKS[card.rank]
    // Replaces every class, so "back" and an earlier "red" go without being removed one by one.
    view.className = 'card' + (card.suit.red ? ' red' : '')
    view.textContent = ''
    view.appendChild(part('corner', label + card.suit.symbol))
    view.appendChild(part('suit', card.suit.symbol))
    view.appendChild(part('corner bottom', label + card.suit.symbol))
  }

  function part(className, text) {
    var element = document.createElement('span')
    element.className = className
    element.textContent = text
    return element
  }

  function setEnabled(enabled) {
    buttons.forEach(function (button) {
      button.disabled = !enabled
    })
  }

  function say(text, mood) {
    result.textContent = text
    result.className = 'result ' + mood
  }

  function showScore() {
    document.getElementById('credit').textContent = credit.toFixed(2)
    document.getElementById('streak').textContent = String(streak)
  }

  function note(text) {
    var view = document.getElementById('note')
    view.textContent = text
    view.hidden = false
    setTimeout(function () {
      view.hidden = true
    }, 2500)
  }

  function readCredit(text) {
    var value = parseFloat(text)
    // An absent or unreadable credit becomes 0, and the check in guess then refuses to play.
    return isFinite(value) ? value : 0
  }

  function round(value) {
    // Rounds to hundredths after each win or loss: 80.126 becomes 8013, then 80.13.
    return Math.round(value * 100) / 100
  }
})()
