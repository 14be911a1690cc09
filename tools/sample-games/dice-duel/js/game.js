// Dice Duel: two dice each, the higher total takes the stake, a tie returns it.
// The app passes the player in the page address: "username" (or "user_name") and "credit" (or
// "balance"); the first of each pair that is present wins.
;(function () {
  var query = new URLSearchParams(window.location.search)
  var name = query.get('username') || query.get('user_name') || 'Player'
  // Tested against null, not for truthiness: an empty "credit=" counts as present and reads as 0
  // instead of falling through to "balance". The name lookup above differs, as || skips an empty
  // "username".
  var credit = readCredit(query.get('credit') !== null ? query.get('credit') : query.get('balance'))
  var stake = 25
  // Which cells of a 3 × 3 grid hold a pip, for faces 1 to 6.
  var pips = [[4], [0, 8], [0, 4, 8], [0, 2, 6, 8], [0, 2, 4, 6, 8], [0, 2, 3, 5, 6, 8]]

  var creditView = document.getElementById('credit')
  var result = document.getElementById('result')
  var rollButton = document.getElementById('roll')
  document.getElementById('player-name').textContent = name
  showCredit()

  document.querySelectorAll('.stake').forEach(function (button) {
    button.addEventListener('click', function () {
      document.querySelectorAll('.stake').forEach(function (other) {
        other.classList.toggle('selected', other === button)
      })
      stake = Number(button.getAttribute('data-stake'))
    })
  })

  rollButton.addEventListener('click', function () {
    if (stake > credit) {
      say('Not enough credit for a stake of ' + stake + '.', '')
      return
    }
    // Stays disabled until the timeout below has settled the round, so two rolls cannot overlap.
    rollButton.disabled = true
    var mine = [rollDie(), rollDie()]
    var theirs = [rollDie(), rollDie()]
    show('player', mine)
    show('house', theirs)
    setTimeout(function () {
      // Totals decide, not single dice: 5 + 2 against 3 + 3 gives 1, a win, and a stake of 25
      // takes a credit of 100 to 125. Zero falls to the last branch, which leaves the credit as it
      // was.
      var difference = mine[0] + mine[1] - (theirs[0] + theirs[1])
      if (difference > 0) {
        credit = round(credit + stake)
        say('You win ' + stake + '!', 'win')
      } else if (difference < 0) {
        credit = round(credit - stake)
        say('The house wins ' + stake + '.', 'lose')
      } else {
        say('A tie: your stake comes back.', '')
      }
      showCredit()
      rollButton.disabled = false
    }, 450)
  })

  document.getElementById('exit').addEventListener('click', function () {
    var message = JSON.stringify({ type: 'exit', credits: 'balance', balance: credit })
    if (window.FlutterChannel && typeof window.FlutterChannel.postMessage === 'function') {
      window.FlutterChannel.postMessage(message)
    } else {
      note('Exit reaches the app only when the game runs inside it.')
    }
  })

  function rollDie() {
    // Math.random() stays below 1, so the floor gives 0 to 5 and the sum 1 to 6.
    return 1 + Math.floor(Math.random() * 6)
  }

  function show(side, dice) {
    var views = document.getElementById(side + '-dice').children
    for (var i = 0; i < views.length; i++) {
      drawFace(views[i], dice[i])
      views[i].classList.remove('rolling')
      // Reading offsetWidth forces a layout between removing and re-adding the class. Without it
      // the browser would merge both changes, and an animation tied to "rolling" would not restart
      // on the next roll.
      void views[i].offsetWidth
      views[i].classList.add('rolling')
    }
    document.getElementById(side + '-total').textContent = 'Total ' + (dice[0] + dice[1])
  }

  function drawFace(view, face) {
    // Drops the nine spans of the previous roll; otherwise each roll would add nine more.
    view.textContent = ''
    view.classList.add('face')
    for (var cell = 0; cell < 9; cell++) {
      var spot = document.createElement('span')
      // Faces start at 1 and the table at 0: face 3 reads pips[2], so cells 0, 4 and 8 form a
      // diagonal.
      if (pips[face - 1].indexOf(cell) >= 0) spot.className = 'pip'
      view.appendChild(spot)
    }
  }

  function say(text, mood) {
    result.textContent = text
    result.className = 'result ' + mood
  }

  function showCredit() {
    creditView.textContent = credit.toFixed(2)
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
    // A missing parameter arrives as null, which parses to NaN and becomes 0, as does "Infinity".
    // Trailing text is ignored: "12.5x" gives 12.5.
    return isFinite(value) ? value : 0
  }

  function round(value) {
    // Keeps the credit to two decimals so floating-point residue does not build up: 125.456
    // becomes 12546 hundredths, then 125.46.
    return Math.round(value * 100) / 100
  }
})()
